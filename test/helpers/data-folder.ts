import { Store } from '../../src/core/storage/store.js';
import { RESOURCES, tempFolder } from './folders.js';

/**
 * A data folder whose first-run guide is already finished, so that the application opens on its
 * main frame; tests of the guide itself start on a folder of their own.
 */
export function pastGuide(folder = tempFolder()): string {
  const store = new Store(folder, RESOURCES);
  try {
    store.setting('onboardingCompleted', true);
  } finally {
    store.close();
  }
  return folder;
}
