/*
 * Checks what survives a restart and in what form: plain preferences in localStorage behind an
 * in-memory copy, the recents list kept there as JSON texts, and credentials encrypted in
 * IndexedDB. resetForTests drops only the in-memory copy, so calling it midway through a test
 * plays the part of an app restart, while together with localStorage.clear() it gives a blank
 * start. Recents goes through the same store instance, so its failures are the store's failures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore, StoreTypeError } from '../src/platform/store';
import { SecureStorage } from '../src/platform/secure';
import { Recents } from '../src/save_recents';

const ch1 = { title: 'One', link: 'http://x/live/1' };
const ch2 = { title: 'Two', link: 'http://x/live/2' };

beforeEach(() => {
  localStorage.clear();
  PreferenceStore.resetForTests();
});

describe('Recents', () => {
  // An entry's identity is its JSON text. Adding a text that is already there changes nothing, not
  // even its place, while the same fields in another order serialise differently and make a second
  // entry.
  type Step = ['add' | 'remove', Record<string, unknown>];
  const cases: { name: string; steps: Step[]; expected: Record<string, unknown>[] }[] = [
    { name: 'absent key gives an empty list', steps: [], expected: [] },
    {
      name: 'oldest first',
      steps: [
        ['add', ch1],
        ['add', ch2],
      ],
      expected: [ch1, ch2],
    },
    {
      name: 'a replayed item keeps its first place',
      steps: [
        ['add', ch1],
        ['add', ch2],
        ['add', ch1],
      ],
      expected: [ch1, ch2],
    },
    {
      name: 'another field order is another entry',
      steps: [
        ['add', ch1],
        ['add', { link: ch1.link, title: ch1.title }],
      ],
      expected: [ch1, { link: ch1.link, title: ch1.title }],
    },
    {
      name: 'a changed title is another entry',
      steps: [
        ['add', ch1],
        ['add', { ...ch1, title: 'Uno' }],
      ],
      expected: [ch1, { ...ch1, title: 'Uno' }],
    },
    {
      name: 'remove takes the equal text out',
      steps: [
        ['add', ch1],
        ['add', ch2],
        ['remove', ch1],
      ],
      expected: [ch2],
    },
    {
      name: 'removing the last leaves an empty list',
      steps: [
        ['add', ch1],
        ['remove', ch1],
      ],
      expected: [],
    },
  ];
  it.each(cases)('$name', async ({ steps, expected }) => {
    for (const [op, item] of steps) {
      if (op === 'add') await Recents.addRecent(item);
      else await Recents.removeRecent(item);
    }
    const got = (await Recents.getRecent()).map((t) => JSON.parse(t) as unknown);
    // toEqual ignores key order, so {title, link} and {link, title} would pass for one another
    // here; only the comparison of texts below tells them apart.
    expect(got).toEqual(expected);
    // the texts keep the object's own key order
    expect(await Recents.getRecent()).toEqual(expected.map((e) => JSON.stringify(e)));
  });

  it('removing an absent item still writes the list back', async () => {
    await Recents.removeRecent(ch1);
    // An absent key and an empty list read the same through getRecent, so the raw entry is
    // inspected to see that a write took place.
    expect(localStorage.getItem('ostra.recents')).toBe('[]');
  });

  it('two adds in quick succession both survive, also after a restart', async () => {
    // Both calls start before either has finished. If each read the list before the other had
    // written, the later write would lose one entry.
    await Promise.all([Recents.addRecent(ch1), Recents.addRecent(ch2)]);
    PreferenceStore.resetForTests();
    expect(await Recents.getRecent()).toEqual([JSON.stringify(ch1), JSON.stringify(ch2)]);
  });
});

describe('PreferenceStore', () => {
  it('reads from the copy, writes through, and persists across a restart', async () => {
    const s = await PreferenceStore.getInstance();
    expect(s).toBe(await PreferenceStore.getInstance());
    await s.setString('uid', 'abc');
    await s.setBool('vpn_connected', true);
    PreferenceStore.resetForTests();
    const again = await PreferenceStore.getInstance();
    expect(again.getString('uid')).toBe('abc');
    expect(again.getBool('vpn_connected')).toBe(true);
  });

  it('fails the caller on a key of the wrong type', async () => {
    const s = await PreferenceStore.getInstance();
    await s.setBool('uid', true);
    // The getter throws at once, while Recents is asynchronous and passes the same error on as a
    // rejection.
    expect(() => s.getString('uid')).toThrow(StoreTypeError);
    await s.setString('recents', 'x');
    await expect(Recents.getRecent()).rejects.toThrow(StoreTypeError);
  });

  it('clear removes every key and the protected credentials', async () => {
    const s = await PreferenceStore.getInstance();
    await s.setString('uid', 'abc');
    await s.setStringList('recents', ['a']);
    await SecureStorage.write('vpn_password', 'hunter2');
    expect(await SecureStorage.read('vpn_password')).toBe('hunter2');
    await s.clear();
    expect(s.containsKey('uid')).toBe(false);
    // Store keys carry the "ostra." prefix in localStorage, so other keys there are left out of
    // the check.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('ostra.'))).toEqual([]);
    expect(await SecureStorage.read('vpn_password')).toBeNull();
  });

  it('keeps credentials out of the plain store, encrypted at rest', async () => {
    await SecureStorage.write('vpn_username', 'alice-secret');
    expect(JSON.stringify(localStorage)).not.toContain('alice-secret');
    const raw = await new Promise<unknown>((resolve) => {
      // Goes round SecureStorage to see the stored record itself. Opening without a version takes
      // the database as the write above left it.
      const req = indexedDB.open('ostra-secure');
      req.onsuccess = () => {
        const get = req.result.transaction('values').objectStore('values').get('vpn_username');
        get.onsuccess = () => resolve(get.result);
      };
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    // A TextDecoder in its default mode replaces invalid bytes instead of throwing, so encrypted
    // bytes can be searched like text.
    expect(new TextDecoder().decode(bytes)).not.toContain('alice-secret');
  });
});
