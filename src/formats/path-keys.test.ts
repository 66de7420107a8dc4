/*
 * Pins the order in which the path keys are written and which master folder the screens and the
 * world then read, depending on the "localData" flag. The path keys are stored before either
 * folder is read, and each test starts with its own store.
 */
import { MemoryStore } from '../platform/store/memory';
import { storeLocalData } from './local-data';
import { readMasterFolderInUse, readWorldMasterFolder, storePathKeys } from './path-keys';

const paths = {
  mediaPath: 'https://app.test/daten/',
  masterPath: 'https://app.test/daten/604_31800/',
  masterPathLocal: 'assets/master/604_31800/',
  AppDirectoryPath: 'https://app.test/',
};

describe('path keys', () => {
  it('writes the app name first and the paths in order; a failing write leaves the later keys', () => {
    const store = new MemoryStore({ masterPath: 'alt' });
    const written: string[] = [];
    const setItem = store.setItem.bind(store);
    // Throws before recording the key, so `written` holds successful writes only. The original is
    // bound first, because it is called without its object.
    store.setItem = (key, value) => {
      if (key === 'AppDirectoryPath') throw new Error('voll');
      written.push(key);
      setItem(key, value);
    };
    expect(() => storePathKeys(store, paths)).toThrow('voll');
    expect(written).toEqual(['VarnikAppName', 'mediaPath', 'masterPathLocal']);
    // The old 'alt' survives because masterPath comes after the key whose write fails.
    expect(store.snapshot()).toMatchObject({ VarnikAppName: 'sandovia', masterPath: 'alt' });
  });

  // Only the exact text "true" selects the shipped folder. The screens get its relative path, the
  // world an absolute address with AppDirectoryPath and "www/" in front.
  it.each([
    ['"true"', 'true', paths.masterPathLocal, 'https://app.test/www/assets/master/604_31800/'],
    ['"TRUE"', 'TRUE', paths.masterPath, paths.masterPath],
    ['absent', null, paths.masterPath, paths.masterPath],
  ])('with localData %s the screens and the world use their master folder', (_c, flag, screen, world) => {
    const store = new MemoryStore(flag === null ? {} : { localData: flag });
    storePathKeys(store, paths);
    expect([readMasterFolderInUse(store), readWorldMasterFolder(store)]).toEqual([screen, world]);
  });

  it('stores localData as "true" and unsets it by removing the key', () => {
    const store = new MemoryStore();
    storeLocalData(store, true);
    expect(store.getItem('localData')).toBe('true');
    storeLocalData(store, false);
    // Unsetting leaves no key behind, not a stored "false".
    expect(store.snapshot()).toEqual({});
  });
});
