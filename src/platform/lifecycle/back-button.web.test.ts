/*
 * Dispatches backbutton events on the document, with startBackButtonEvents running, to check that
 * IonicBackButton passes priorities on and that its remover works.
 */
import { TestBed } from '@angular/core/testing';
import { IonicBackButton } from './back-button.web';
import { startBackButtonEvents } from '../../app/back-button-events';

describe('IonicBackButton', () => {
  it('registers each action with its priority and removes it again', async () => {
    const stop = startBackButtonEvents(document);
    // A press is taken once the one before it has settled.
    const pressHardwareBack = async () => {
      document.dispatchEvent(new Event('backbutton'));
      await new Promise((resolve) => setTimeout(resolve));
    };
    const backButton = TestBed.runInInjectionContext(() => new IonicBackButton());
    const ran: string[] = [];
    backButton.register(1, () => ran.push('home'));
    const removePopover = backButton.register(2, () => ran.push('popover'));
    // Both actions are registered here, so priority 2 wins and home stays silent; after
    // removePopover the second press falls to home at priority 1.
    await pressHardwareBack();
    removePopover();
    await pressHardwareBack();
    stop();
    expect(ran).toEqual(['popover', 'home']);
  });
});
