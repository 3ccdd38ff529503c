import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { PageLoader } from './page-loader';
import { PageOpener } from './page-opener';
import { TabSelection } from './tab-selection';

class ModalPage {}
class Menu {}

function overlay(data: unknown) {
  return {
    present: vi.fn().mockResolvedValue(undefined),
    onWillDismiss: vi.fn().mockResolvedValue({ data, role: 'done' }),
    onDidDismiss: vi.fn().mockResolvedValue({ data, role: 'done' }),
  };
}

function setUp() {
  const modal = overlay({ chosen: 2 });
  const popover = overlay(undefined);
  const modals = { create: vi.fn().mockResolvedValue(modal) };
  const popovers = { create: vi.fn().mockResolvedValue(popover) };
  const tabs = { select: vi.fn().mockResolvedValue(true) };
  const load = vi.fn(async (name: string) => (name === 'MenuPopover' ? Menu : ModalPage));
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modals },
      { provide: PopoverController, useValue: popovers },
      { provide: TabSelection, useValue: tabs },
      { provide: PageLoader, useValue: { load } },
    ],
  });
  return { opener: TestBed.inject(PageOpener), modals, popovers, tabs, load, modal };
}

describe('PageOpener', () => {
  it('opens a modal page by name with its parameters and hands back the value it closes with', async () => {
    const { opener, modals, load, modal } = setUp();
    const stop = { id: 7, code: 21471, name: 'הרצל' };
    const opened = await opener.openModal('SelectRoutesPage', { stop, route_filter: '5' }, { cssClass: 'small' });
    expect(load).toHaveBeenCalledWith('SelectRoutesPage');
    expect(modals.create).toHaveBeenCalledWith({
      cssClass: 'small',
      htmlAttributes: { 'aria-label': 'בחירת קווים' },
      component: ModalPage,
      componentProps: { stop, route_filter: '5' },
    });
    expect(modal.present).toHaveBeenCalled();
    await expect(opened.closing).resolves.toEqual({ data: { chosen: 2 }, role: 'done' });
    await expect(opened.dismissed).resolves.toEqual({ data: { chosen: 2 }, role: 'done' });
  });

  it('opens each page the way its registry entry says', async () => {
    const { opener, modals, popovers, tabs } = setUp();
    const event = new Event('click');
    await opener.openPopover('MenuPopover', undefined, event);
    expect(popovers.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: Menu, event, htmlAttributes: { role: 'dialog', 'aria-label': 'תפריט' } }),
    );
    await opener.open('TutorialPage');
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: ModalPage, htmlAttributes: { 'aria-label': 'מדריך' } }),
    );
    await opener.open('SearchPage');
    await opener.open('HomePage');
    await opener.open('TabsPage');
    expect(tabs.select.mock.calls).toEqual([[1], [0], [0]]);
  });
});
