import { TestBed } from '@angular/core/testing';
import { IonicBackButton } from './back-button.web';

/** Plays Ionic's part: asks every listener to register, then runs the highest priority. */
function pressHardwareBack(): void {
  const handlers: { priority: number; handler: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('IonicBackButton', () => {
  it('registers each action with its priority and removes it again', () => {
    const backButton = TestBed.runInInjectionContext(() => new IonicBackButton());
    const ran: string[] = [];
    backButton.register(1, () => ran.push('home'));
    const removePopover = backButton.register(2, () => ran.push('popover'));
    pressHardwareBack();
    removePopover();
    pressHardwareBack();
    expect(ran).toEqual(['popover', 'home']);
  });
});
