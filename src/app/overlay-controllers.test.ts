import { type EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { OverlayControllers } from './overlay-controllers';
import { provideIonic } from './provide-ionic';

describe('OverlayControllers', () => {
  it('makes the controllers once, in a child injector that provides them to the pages they open', async () => {
    TestBed.configureTestingModule({ providers: provideIonic({ mode: 'md' }) });
    const overlays = TestBed.inject(OverlayControllers);
    const [first, second] = await Promise.all([overlays.get(), overlays.get()]);
    expect(first.modals).toBeInstanceOf(ModalController);
    expect(first.popovers).toBeInstanceOf(PopoverController);
    expect(second).toBe(first);
    // A page opened by the controller gets its environment injector, where the controllers are.
    const pageInjector = (first.modals as unknown as { environmentInjector: EnvironmentInjector }).environmentInjector;
    expect(pageInjector.get(ModalController)).toBe(first.modals);
    expect(pageInjector.get(PopoverController)).toBe(first.popovers);
    expect(TestBed.inject(ModalController, null)).toBeNull();
  });

  it('uses controllers already provided at the root', async () => {
    const modals = { create: vi.fn() };
    const popovers = { create: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: modals },
        { provide: PopoverController, useValue: popovers },
      ],
    });
    await expect(TestBed.inject(OverlayControllers).get()).resolves.toEqual({ modals, popovers });
  });
});
