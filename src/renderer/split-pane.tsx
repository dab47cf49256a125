/*
 * Places two children side by side with a divider that moves by pointer or keyboard. Each render
 * works out the left column from the container's measured width and the width chosen for the
 * pane's kind, or a default if none was chosen. Choices live in a module-level map, so they
 * outlast an unmounted pane and are shared by panes of the same kind.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

export type PaneKind = 'library' | 'history';

interface PaneRule {
  /** The left column's narrowest width. */
  min: number;
  /** What the right side keeps at least. */
  rightMin: number;
  label: string;
}

const RULES: Record<PaneKind, PaneRule> = {
  library: { min: 240, rightMin: 300, label: '调整文献分栏宽度' },
  history: { min: 210, rightMin: 390, label: '调整报告分栏宽度' },
};
/** 10 px on each side of the 1 px divider. */
const GUTTER = 21;
const KEY_STEP = 16;

/** The chosen left widths, per pane kind, for as long as the window is open. */
const chosen = new Map<PaneKind, number>();

/** The default left width of a pane `width` wide: the library splits 1.1 : 0.9, the history list is 240 px. */
function defaultLeft(kind: PaneKind, width: number): number {
  const rule = RULES[kind];
  const room = width - GUTTER;
  // For a library pane 1021 px wide, room is 1000 and the left side gets min(550, 700) = 550. At
  // 521 px, room is 500 and min(275, 200) = 200 is raised to 240: the left minimum wins when both
  // can't be met.
  const wanted = kind === 'library' ? Math.min((room * 1.1) / 2, room - rule.rightMin) : 240;
  return Math.max(rule.min, Math.min(wanted, room - rule.rightMin));
}

/** A left width held between the kind's minimum and what leaves the right side its minimum. */
function clamp(kind: PaneKind, left: number, width: number): number {
  const rule = RULES[kind];
  return Math.max(rule.min, Math.min(left, width - rule.rightMin - GUTTER));
}

export function SplitPane({
  kind,
  left,
  right,
}: {
  kind: PaneKind;
  left: ComponentChildren;
  right: ComponentChildren;
}): JSX.Element {
  const pane = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A counter used only to force a render, since writing to the chosen map doesn't cause one.
  const [, setRevision] = useState(0);
  const dragging = useRef(false);

  useLayoutEffect(() => {
    const element = pane.current;
    if (element === null) return undefined;
    // Measured in a layout effect, so the computed columns are in place before the browser paints.
    setWidth(element.clientWidth);
    const watcher = new ResizeObserver(() => setWidth(element.clientWidth));
    watcher.observe(element);
    return () => watcher.disconnect();
  }, []);

  const explicit = chosen.get(kind);
  // Zero means not measured yet, and no columns are set. A choice is clamped again on every render
  // while the map keeps it: a history width of 500 shows as 389 in an 800 px pane and returns to
  // 500 at 1000 px.
  const leftWidth =
    width === 0
      ? null
      : Math.round(explicit === undefined ? defaultLeft(kind, width) : clamp(kind, explicit, width));
  const choose = (value: number | undefined): void => {
    if (value === undefined) chosen.delete(kind);
    else chosen.set(kind, clamp(kind, value, width));
    setRevision((n) => n + 1);
  };
  const fromPointer = (event: PointerEvent): void => {
    const box = pane.current?.getBoundingClientRect();
    if (box !== undefined) choose(event.clientX - box.left);
  };

  return (
    <div
      ref={pane}
      class={`split-pane split-${kind}`}
      style={
        leftWidth === null ? undefined : { gridTemplateColumns: `${leftWidth}px ${GUTTER}px minmax(0, 1fr)` }
      }
    >
      <div class="split-left">{left}</div>
      <div
        class="split-divider"
        role="separator"
        tabIndex={0}
        aria-orientation="vertical"
        aria-label={RULES[kind].label}
        aria-valuenow={leftWidth ?? undefined}
        aria-valuemin={RULES[kind].min}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.preventDefault();
          // Capture keeps move and up events coming to the divider when the pointer runs off its
          // narrow strip during a drag.
          event.currentTarget.setPointerCapture(event.pointerId);
          dragging.current = true;
        }}
        onPointerMove={(event) => {
          if (dragging.current) fromPointer(event);
        }}
        onPointerUp={(event) => {
          dragging.current = false;
          event.currentTarget.releasePointerCapture(event.pointerId);
        }}
        onPointerCancel={() => (dragging.current = false)}
        onKeyDown={(event) => {
          if (leftWidth === null) return;
          if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
            event.preventDefault();
            // Steps from the width on screen, not the stored choice, so the first key press also
            // works from a default width.
            choose(leftWidth + (event.key === 'ArrowRight' ? KEY_STEP : -KEY_STEP));
          } else if (event.key === 'Home') {
            event.preventDefault();
            // Forgets the choice, so the pane follows the default for its width again.
            choose(undefined);
          }
        }}
      >
        <span />
      </div>
      <div class="split-right">{right}</div>
    </div>
  );
}
