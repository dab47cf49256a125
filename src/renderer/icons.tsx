// Small line icons for the sidebar and the empty state; decorative, so hidden from assistive technology.
import type { JSX } from 'preact';

/**
 * One path string per icon, drawn in the 24 by 24 box that Icon sets. Coordinates of a new icon
 * must fit that box, and separate strokes go into the same string, each begun with its own move
 * command.
 */
const PATHS: Record<string, string> = {
  dashboard: 'M3 13h8V3H3zm10 8h8V11h-8zM3 21h8v-6H3zm10-18v6h8V3z',
  database:
    'M4 6c0-1.7 3.6-3 8-3s8 1.3 8 3-3.6 3-8 3-8-1.3-8-3zm0 0v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3',
  history: 'M12 8v5l3 2M3 12a9 9 0 1 0 3-6.7M3 4v4h4',
  journals: 'M4 4h12a4 4 0 0 1 4 4v12H8a4 4 0 0 1-4-4zM8 8h8M8 12h8',
  research: 'M4 20h4l10-10-4-4L4 16zM14 6l4 4',
  model: 'M9 3v3M15 3v3M9 18v3M15 18v3M3 9h3M3 15h3M18 9h3M18 15h3M6 6h12v12H6zM10 10h4v4h-4z',
  outputs: 'M12 3v12M7 8l5-5 5 5M4 15v4h16v-4',
  advanced:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19 12l2-1-1-3-2 .2-1.5-1.5.2-2-3-1-1 2h-2l-1-2-3 1 .2 2L6.4 7.2 4.4 7l-1 3 2 1v2l-2 1 1 3 2-.2 1.5 1.5-.2 2 3 1 1-2h2l1 2 3-1-.2-2 1.5-1.5 2 .2 1-3-2-1z',
  account: 'M7 18a5 5 0 0 1 0-10 6 6 0 0 1 11.5 1.5A4 4 0 0 1 18 18z',
  seed: 'M12 21V11M12 11C12 6 8 3 4 3c0 5 3 8 8 8zm0 0c0-4 3-7 8-7 0 4-3 7-8 7',
};

/**
 * PATHS is typed with string keys, so the compiler accepts any string as a name; a misspelt one
 * shows up only as a missing drawing.
 */
export function Icon({ name }: { name: keyof typeof PATHS }): JSX.Element {
  return (
    <svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name] ?? ''} />
    </svg>
  );
}
