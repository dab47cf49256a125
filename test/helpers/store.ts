import { afterEach } from 'vitest';
import { Store } from '../../src/core/storage/store.js';
import { RESOURCES, tempFolder } from './folders.js';

/** Returns an opener of stores in fresh folders; every store it opened is closed after each test. */
export function useStores(): (folder?: string) => Store {
  const open: Store[] = [];
  afterEach(() => {
    for (const store of open.splice(0)) store.close();
  });
  return (folder = tempFolder()) => {
    const store = new Store(folder, RESOURCES);
    open.push(store);
    return store;
  };
}
