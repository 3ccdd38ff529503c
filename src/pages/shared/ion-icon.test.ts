/*
 * Checks `addIcons` through the global map it writes to, without drawing an icon. That map
 * outlives each test, so every test uses icon names of its own.
 */
import { addIcons } from './ion-icon';

/** The map the icon element reads, as it stands after the calls. */
const iconMap = () => (globalThis as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;

describe('addIcons', () => {
  it('names each icon as given and in kebab case, the way templates name them', () => {
    // Kebab case puts a hyphen before a capital or a digit: arrowUp2 becomes arrow-Up-2, then
    // arrow-up-2. The name sync stays as it is and takes one key.
    addIcons({ ellipsisVertical: 'data:dots', sync: 'data:sync', arrowUp2: 'data:up' });
    expect(iconMap().get('ellipsisVertical')).toBe('data:dots');
    expect(iconMap().get('ellipsis-vertical')).toBe('data:dots');
    expect(iconMap().get('sync')).toBe('data:sync');
    expect(iconMap().get('arrow-up-2')).toBe('data:up');
  });

  it('keeps the first icon of a name, saying so only when another comes for it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    addIcons({ caretBack: 'data:caret' });
    addIcons({ caretBack: 'data:caret' });
    expect(warn).not.toHaveBeenCalled();
    addIcons({ caretBack: 'data:other' });
    expect(iconMap().get('caret-back')).toBe('data:caret');
    // One clashing icon warns twice, since caretBack and caret-back are separate keys.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('adds to a map already on the page, which the icon element may hold', () => {
    const before = iconMap();
    addIcons({ bus: 'data:bus' });
    expect(iconMap()).toBe(before);
    expect(before.get('bus')).toBe('data:bus');
  });
});
