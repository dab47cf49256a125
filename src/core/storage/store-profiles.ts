/*
 * Stores the model profiles of a workflow and the order in which they stand. Profiles of one
 * purpose form a chain sorted by priority; saveProfile writes the priority it is given, while
 * moveProfile swaps neighbours and renumbers the chain. Both rely on the sort order of profiles,
 * which also settles equal priorities.
 */
import { id, now, number, wholeNumber, text } from '../common/common.js';
import type { Profile, ProfilePurpose } from './records.js';
import type { StoreDatabase } from './database.js';

/** Profile data as callers give it; every field is optional. */
export interface ProfileData {
  id?: unknown;
  priority?: unknown;
  purpose?: unknown;
  provider?: unknown;
  model?: unknown;
  base_url?: unknown;
  temperature?: unknown;
  max_tokens?: unknown;
  enabled?: unknown;
}

export function profiles(store: StoreDatabase, workflowID: string): Profile[] {
  return store.all<Profile>(
    'SELECT * FROM llm_profiles WHERE workflow_id = ? ORDER BY priority, created_at, rowid',
    workflowID,
  );
}

export function saveProfile(store: StoreDatabase, workflowID: string, data: ProfileData): Profile[] {
  const profileID = text(data.id, 100) || id();
  const priority = wholeNumber(data.priority ?? 0, 0, 100);
  // Any value other than 'full_text_analysis' falls back to abstract analysis.
  const purpose: ProfilePurpose =
    data.purpose === 'full_text_analysis' ? 'full_text_analysis' : 'abstract_analysis';
  const provider = text(data.provider, 100);
  const model = text(data.model, 200);
  const baseURL = text(data.base_url, 2000);
  // Only undefined takes the default here; null goes on to number(), unlike priority above, where
  // null also becomes 0.
  const temperature = number(data.temperature === undefined ? 0.3 : data.temperature, 0, 2);
  const maxTokens = wholeNumber(data.max_tokens === undefined ? 8000 : data.max_tokens, 128, 1_000_000);
  const enabled = data.enabled === false ? 0 : 1;
  const time = now();

  // The lookup is by id alone, across workflows. An id that belongs to another workflow matches
  // neither branch below, so nothing is written and the list comes back unchanged.
  const existing = store.one<{ workflow_id: string }>(
    'SELECT workflow_id FROM llm_profiles WHERE id = ?',
    profileID,
  );
  if (existing === undefined) {
    store.run(
      `INSERT INTO llm_profiles (id, workflow_id, priority, purpose, provider, model, base_url, api_key_ref,
         temperature, max_tokens, enabled, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      profileID,
      workflowID,
      priority,
      purpose,
      provider,
      model,
      baseURL,
      `provider:${provider}`,
      temperature,
      maxTokens,
      enabled,
      time,
      time,
    );
  } else if (existing.workflow_id === workflowID) {
    // The key reference keeps its first value: the chain finds keys by the current provider.
    store.run(
      `UPDATE llm_profiles SET priority = ?, purpose = ?, provider = ?, model = ?, base_url = ?, temperature = ?,
         max_tokens = ?, enabled = ?, updated_at = ? WHERE id = ?`,
      priority,
      purpose,
      provider,
      model,
      baseURL,
      temperature,
      maxTokens,
      enabled,
      time,
      profileID,
    );
  }
  return profiles(store, workflowID);
}

/** Moves a profile one place up (direction below 0) or down in its own chain, then renumbers that chain. */
export function moveProfile(
  store: StoreDatabase,
  workflowID: string,
  profileID: string,
  direction: number,
): void {
  const all = profiles(store, workflowID);
  const profile = all.find((p) => p.id === profileID);
  if (profile === undefined) throw new Error('模型配置不存在。');
  const chain = all.filter((p) => p.purpose === profile.purpose);
  const place = chain.indexOf(profile);
  const target = direction < 0 ? place - 1 : place + 1;
  // The first profile cannot go up nor the last one down; the call then ends without a write.
  if (target < 0 || target >= chain.length) return;
  chain[place] = chain[target] as Profile;
  chain[target] = profile;
  const time = now();
  store.transaction(() => {
    // Writing the position as priority also separates ties: with A, B and C at 0, 0 and 5, moving
    // C up gives A 0, C 1, B 2. Swapping two stored numbers could not part A from B.
    chain.forEach((p, priority) => {
      store.run('UPDATE llm_profiles SET priority = ?, updated_at = ? WHERE id = ?', priority, time, p.id);
    });
  });
}
