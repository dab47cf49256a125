// Remote titles (OpenAlex) carry a few inline HTML tags: <sup>, <sub>, <i>, <b>. The stored text
// keeps them as received; the report page shows them as formatting, everything else as plain text.

const TAGS = 'i|em|b|strong|sup|sub';
const RAW_TAG = new RegExp(`<(/?)(${TAGS})\\s*>`, 'gi');
const ESCAPED_TAG = new RegExp(`&lt;(/?)(${TAGS})\\s*&gt;`, 'gi');

/** The text with the permitted inline tags removed and their text kept; any other "<" stays text. */
export function plainInline(value: string): string {
  return value.replace(RAW_TAG, '');
}

/**
 * Escaped HTML in which the permitted tags, already escaped, become real tags again, balanced
 * within this one field: a closing tag with no opening is dropped, an opening left unclosed is
 * closed at the end, so no formatting spreads beyond it.
 */
export function balancedInlineTags(escaped: string): string {
  const open: string[] = [];
  const body = escaped.replace(ESCAPED_TAG, (_match, slash: string, name: string) => {
    const tag = name.toLowerCase();
    if (slash === '') {
      open.push(tag);
      return `<${tag}>`;
    }
    const at = open.lastIndexOf(tag);
    if (at < 0) return '';
    // Closes what was opened inside it too, so the nesting stays sound.
    const closed = open.splice(at).reverse();
    return closed.map((t) => `</${t}>`).join('');
  });
  return (
    body +
    open
      .reverse()
      .map((t) => `</${t}>`)
      .join('')
  );
}
