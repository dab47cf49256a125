/*
 * Finds the places a sync can write to. The rights of the API key decide which libraries count,
 * the user's own before the groups; then the collections of those libraries are read page by page.
 * The calls run one after another, and one that fails rejects the whole listing.
 */
import { record } from '../common/common.js';
import { COLLECTION_PAGE, type ZoteroWebAPI } from './zotero-web-api.js';

export interface ZoteroTarget {
  libraryID: string;
  libraryType: 'user' | 'group';
  name: string;
  collectionKey: string;
  title: string;
}

/** Both rights a sync needs: reading the library and writing to it. */
function writable(permission: unknown): boolean {
  const granted = record(permission);
  return granted.library === true && granted.write === true;
}

/** Each library the key may write to, its root first and then every collection. */
export async function discoverTargets(api: ZoteroWebAPI): Promise<ZoteroTarget[]> {
  const key = await api.currentKey();
  const libraries: Omit<ZoteroTarget, 'collectionKey' | 'title'>[] = [];
  if (writable(key.access.user)) {
    libraries.push({ libraryID: String(key.userID), libraryType: 'user', name: '个人资料库' });
  }
  const groupAccess = record(key.access.groups);
  for (const group of await api.groups(key.userID)) {
    // A group's own entry wins over `all`, even when it grants less: `??` falls back on a missing
    // entry, not on `write: false`.
    const permission = groupAccess[String(group.id)] ?? groupAccess.all;
    if (writable(permission)) {
      libraries.push({ libraryID: String(group.id), libraryType: 'group', name: group.name });
    }
  }

  const targets: ZoteroTarget[] = [];
  for (const library of libraries) {
    targets.push({ ...library, collectionKey: '', title: library.name });
    const base = api.libraryBase(library.libraryType, library.libraryID);
    for (let start = 0; ; start += COLLECTION_PAGE) {
      const page = await api.collections(base, start);
      for (const collection of page) {
        targets.push({
          ...library,
          collectionKey: collection.key,
          title: `${library.name} / ${collection.name}`,
        });
      }
      // A short page is the last; exactly 100 collections cost a second, empty request.
      if (page.length < COLLECTION_PAGE) break;
    }
  }
  return targets;
}
