/**
 * Credential prefixes that error messages must never show. Kept in one place so that the
 * masking, the ChatGPT token check and the page's toast mask agree.
 */
export const TOKEN_PREFIXES = {
  /** Secret API keys of the common model providers. */
  secretKey: 'sk-',
  /** Session tokens of the cloud service. */
  sessionToken: 'qmst-',
} as const;
