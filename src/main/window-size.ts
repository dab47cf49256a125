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

export interface WindowBounds extends WindowSize {
  x: number;
  y: number;
}

/** Bounds reported by the page, when every field is a whole number in a sensible range. */
export function windowBounds(value: Record<string, unknown>): WindowBounds | null {
  const field = (name: string, min: number): number | null => {
    const n = value[name];
    return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= 100_000 ? n : null;
  };
  const [x, y, width, height] = [
    field('x', -100_000),
    field('y', -100_000),
    field('width', 1),
    field('height', 1),
  ];
  return x === null || y === null || width === null || height === null ? null : { x, y, width, height };
}
