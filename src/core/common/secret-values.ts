// The credentials themselves, so that a provider that echoes a key in its error text (a Gemini-style
// key, an api-key header) never gets it into a stored row, an answer or a notice. The vault tells
// this list every value it reads or stores.
const known = new Set<string>();
const MASK = '[密钥已隐藏]';
// Shorter values are too likely to be ordinary words.
const SHORTEST = 8;

export function rememberSecret(value: string): void {
  const trimmed = value.trim();
  if (trimmed.length >= SHORTEST) known.add(trimmed);
}

/** The text with every remembered credential replaced, longest first. */
export function maskSecretValues(text: string): string {
  if (known.size === 0) return text;
  let masked = text;
  for (const secret of [...known].sort((a, b) => b.length - a.length)) {
    if (masked.includes(secret)) masked = masked.split(secret).join(MASK);
  }
  return masked;
}
