/*
 * Runs the dialogs against Ionic's real elements in the test document. A test opens an alert,
 * finds its fields and buttons in the DOM, acts on them as a user would, and reads the outcome
 * from the promises the opened alert returned. The helpers look up the first ion-alert at the
 * moment they are called, so an earlier alert must be gone before the next one is examined; the
 * afterEach hooks clear away what a test leaves behind.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertOptions } from './dialogs';
import { IonicDialogs } from './dialogs.web';

/** Ionic's own alerts and toasts, rendered in the test document. */
function dialogs(): IonicDialogs {
  TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' }), IonicDialogs] });
  return TestBed.inject(IonicDialogs);
}

/**
 * The ! only satisfies the compiler: with no alert in the document this yields null, hence the ?.
 * where an alert may already be gone.
 */
const alertElement = () => document.querySelector('ion-alert')!;
const field = (name: string) => alertElement().querySelector<HTMLInputElement>(`#alert-input-${name}`)!;
const button = (text: string) =>
  [...alertElement().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

/** A tap on the backdrop, as Ionic's backdrop sees it. */
const tapOutside = () => alertElement().querySelector('ion-backdrop')!.click();

/**
 * Setting value from script fires no event, so the input event is sent by hand; Ionic picks up the
 * typed text from it.
 */
function type(name: string, text: string): void {
  field(name).value = text;
  field(name).dispatchEvent(new Event('input'));
}

const alarmAlert = (handler?: AlertOptions['buttons'][number]['handler']): AlertOptions => ({
  header: 'התראה',
  inputs: [
    { name: 'minutes', type: 'number', value: '15', label: 'דקות' },
    { name: 'note', value: 'שער' },
  ],
  buttons: [
    { text: 'ביטול', role: 'cancel' },
    { text: 'אישור', role: 'confirm', handler },
  ],
});

describe('IonicDialogs', () => {
  afterEach(() => document.querySelectorAll('ion-alert, ion-toast').forEach((e) => e.remove()));

  it('hands back the pressed button role and the typed values', async () => {
    const seen: Record<string, string>[] = [];
    // push returns the new length; void turns that into undefined, which lets the alert close.
    const open = await dialogs().showAlert(alarmAlert((values) => void seen.push(values)));
    type('minutes', '12');
    button('אישור').click();
    const expected = { role: 'confirm', values: { minutes: '12', note: 'שער' } };
    await expect(open.willDismiss).resolves.toEqual(expected);
    await expect(open.didDismiss).resolves.toEqual(expected);
    expect(seen).toEqual([{ minutes: '12', note: 'שער' }]);
  });

  it('stays open while the handler refuses, and closes by another button', async () => {
    const open = await dialogs().showAlert(alarmAlert(() => false));
    let closed = false;
    void open.willDismiss.then(() => (closed = true));
    type('minutes', '');
    button('אישור').click();
    // The timer fires after the promise callbacks already queued, so a dismissal settled by then
    // would have set closed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toBe(false);
    button('ביטול').click();
    await expect(open.willDismiss).resolves.toMatchObject({ role: 'cancel' });
  });

  it('closes with the role "backdrop" on a tap outside, unless told not to', async () => {
    const service = dialogs();
    const open = await service.showAlert({ buttons: [{ text: 'אישור' }] });
    tapOutside();
    // A backdrop tap carries no data, so values is undefined, not an empty record.
    await expect(open.willDismiss).resolves.toEqual({ role: 'backdrop', values: undefined });
    await open.didDismiss;
    // The lookup takes the first ion-alert in the document, so the closed one must not linger when
    // the second opens.
    alertElement()?.remove();

    const fixed = await service.showAlert({ buttons: [{ text: 'אישור' }], backdropDismiss: false });
    let closed = false;
    void fixed.willDismiss.then(() => (closed = true));
    tapOutside();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toBe(false);
    // backdropDismiss governs taps outside only; closing from code still works and passes its role
    // on.
    await fixed.dismiss('cancel');
    await expect(fixed.willDismiss).resolves.toMatchObject({ role: 'cancel' });
  });

  it('selects the whole content of the named field, so that typing replaces it', async () => {
    const open = await dialogs().showAlert(alarmAlert());
    open.selectInput('note');
    expect(document.activeElement).toBe(field('note'));
    // The note holds the three letters of its proposed value, so a full selection runs from 0 to
    // 3.
    expect([field('note').selectionStart, field('note').selectionEnd]).toEqual([0, 3]);
    // An unknown name finds no element, and the optional calls then do nothing.
    expect(() => open.selectInput('missing')).not.toThrow();
  });

  it('names each field by its label, or by its name without one', async () => {
    await dialogs().showAlert(alarmAlert());
    expect([field('minutes').getAttribute('aria-label'), field('note').getAttribute('aria-label')]).toEqual([
      'דקות',
      'note',
    ]);
    expect(field('minutes').type).toBe('number');
  });

  it('shows a toast with its message, at the bottom unless placed elsewhere', async () => {
    const service = dialogs();
    await service.showToast({ message: 'נשמר', duration: 2000, cssClass: 'info-toast' });
    await service.showToast({ message: 'עודכן', duration: 2000, position: 'top' });
    const toasts = [...document.querySelectorAll('ion-toast')];
    expect(toasts.map((t) => [t.message, t.position, t.classList.contains('info-toast')])).toEqual([
      ['נשמר', 'bottom', true],
      ['עודכן', 'top', false],
    ]);
    // Closes both toasts through Ionic instead of waiting out their 2000 ms.
    await Promise.all(toasts.map((t) => t.dismiss()));
  });
});

describe('IonicDialogs subtitle', () => {
  afterEach(() => document.querySelectorAll('ion-alert').forEach((e) => e.remove()));

  it('shows a subtitle without a title', async () => {
    await dialogs().showAlert({ subHeader: 'Dorvane v2.1.0', buttons: [{ text: 'אישור' }] });
    expect(alertElement().querySelector('.alert-sub-title')?.textContent).toBe('Dorvane v2.1.0');
    // Without a header the title element is not rendered at all, so the check is for null, not for
    // empty text.
    expect(alertElement().querySelector('.alert-title')).toBeNull();
  });
});
