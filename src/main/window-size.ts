export interface WindowSize {
  width: number;
  height: number;
}

/** The main window's opening size: the stored bounds, never below 1080 × 720; 1280 × 840 when none. */
export function mainWindowSize(stored: unknown): WindowSize {
  const bounds = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const width = typeof bounds.width === 'number' && Number.isFinite(bounds.width) ? bounds.width : undefined;
  const height =
    typeof bounds.height === 'number' && Number.isFinite(bounds.height) ? bounds.height : undefined;
  return {
    width: width === undefined ? 1280 : Math.max(1080, Math.round(width)),
    height: height === undefined ? 840 : Math.max(720, Math.round(height)),
  };
}
