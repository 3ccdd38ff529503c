import { FIRST_FRAME_ANSWERED_GLOBAL } from '../base/early-globals';
import { firstFrameAnswered, firstFramePainted } from './boot-gate';

describe('the boot gate', () => {
  const scope = window as unknown as Record<string, unknown>;
  afterEach(() => delete scope[FIRST_FRAME_ANSWERED_GLOBAL]);

  it('holds nothing up when the start script drew no picture', async () => {
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    await firstFramePainted();
    await firstFrameAnswered();
    expect(frames).not.toHaveBeenCalled();
    frames.mockRestore();
  });

  it('waits for a painted frame and for the early minutes when it did', async () => {
    let answered!: () => void;
    scope[FIRST_FRAME_ANSWERED_GLOBAL] = new Promise<void>((resolve) => (answered = resolve));
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      setTimeout(() => callback(0));
      return 1;
    });
    await firstFramePainted();
    expect(frames).toHaveBeenCalledTimes(1);
    let booted = false;
    void firstFrameAnswered().then(() => (booted = true));
    await new Promise((r) => setTimeout(r));
    expect(booted).toBe(false);
    answered();
    await new Promise((r) => setTimeout(r));
    expect(booted).toBe(true);
    frames.mockRestore();
  });

  it('boots anyway when the picture failed', async () => {
    scope[FIRST_FRAME_ANSWERED_GLOBAL] = Promise.reject(new Error('broken'));
    await expect(firstFrameAnswered()).resolves.toBeUndefined();
  });
});
