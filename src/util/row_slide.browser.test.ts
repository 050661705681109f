/*
 * Runs `RowSlide` against a row built from plain elements, feeding it made-up pointer events and
 * reading back how far it opened and what it told its owner. `mountRow` builds the row and wires
 * its presses, `pointer` sends one event with a chosen time stamp, and `drag` strings these into a
 * whole gesture. Time stamps matter as much as places, because the slide works out its speed from
 * them. The open width is measured from the actions, so real layout is needed. The slide module
 * remembers the one open row across tests, so the clean-up resets the mounted rows.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RowSlide } from "./row_slide.ts";

/** How far the fixture's row opens: the width of its actions. */
const openWidth = 150;
const startY = 100;

const mounted: Row[] = [];

interface Row {
  row: HTMLElement;
  face: HTMLElement;
  actions: HTMLElement;
  slide: RowSlide;
  /** What the row told its owner, in order. */
  changes: boolean[];
}

function mountRow(dir: "ltr" | "rtl" = "ltr"): Row {
  const row = document.createElement("div");
  // The slide reads the computed direction, so `dir` decides which side counts as the row's end;
  // the actions' `inset-inline-end` follows it too.
  row.dir = dir;
  row.style.cssText = "position: relative; height: 50px; overflow: hidden";
  const actions = document.createElement("div");
  actions.style.cssText = `position: absolute; inset-block: 0; inset-inline-end: 0; width: ${openWidth}px`;
  const face = document.createElement("div");
  face.style.cssText = "position: relative; height: 50px";
  row.append(actions, face);
  document.body.append(row);
  const changes: boolean[] = [];
  const slide = new RowSlide({ row, face, actions, onOpenChange: (open) => changes.push(open) });
  // The slide adds its own move and release listeners to the row only once `press` is called, so
  // the owner has to hand it the press.
  row.addEventListener("pointerdown", (event) => slide.press(event));
  // Made-up pointers cannot be captured; a real one is, so that the slide follows it anywhere.
  vi.spyOn(row, "setPointerCapture").mockImplementation(() => {});
  const mountedRow = { row, face, actions, slide, changes };
  mounted.push(mountedRow);
  return mountedRow;
}

/** Sends a pointer event with the time stamp `time`, as a finger's would carry. */
function pointer(
  target: Element,
  type: string,
  x: number,
  y: number,
  time: number,
  { button = 0, pointerId = 1 } = {},
): PointerEvent {
  const event = new PointerEvent(type, {
    clientX: x,
    clientY: y,
    button,
    pointerId,
    isPrimary: true,
    bubbles: true,
    cancelable: true,
  });
  // `timeStamp` is read-only on an event, so an own property covers it. With real stamps the moves
  // would come almost at once and the speeds would mean nothing.
  Object.defineProperty(event, "timeStamp", { value: time });
  target.dispatchEvent(event);
  return event;
}

interface Drag {
  from?: number;
  dx: number;
  dy?: number;
  /** How long the move takes, in milliseconds. */
  ms: number;
  /** Let go before `pointerup` (the default), or handed to the browser by `pointercancel`. */
  end?: "pointerup" | "pointercancel";
}

/** A press, ten even moves and a release on the row's face. */
function drag({ face }: Row, { from = 200, dx, dy = 0, ms, end = "pointerup" }: Drag): void {
  // Ten steps keep the slow moves 80 ms apart, under the 100 ms from which the slide stops
  // measuring speed.
  const steps = 10;
  const start = 1000;
  pointer(face, "pointerdown", from, startY, start);
  for (let step = 1; step <= steps; step++) {
    const x = from + (dx * step) / steps;
    pointer(
      face,
      "pointermove",
      x,
      startY + ((dy ?? 0) * step) / steps,
      start + (ms * step) / steps,
    );
  }
  // Let go 5 ms after the last move, too soon to count as a finger at rest, so a flick keeps its
  // speed.
  pointer(face, end, from + dx, startY + dy, start + ms + 5);
}

afterEach(() => {
  // `splice(0)` hands over the rows and empties the list. Resetting stops a pending settle timer
  // and gives up the open-row place, so the next test starts with none open.
  for (const { slide } of mounted.splice(0)) slide.reset();
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Over the ten moves of a drag: slow is 0.15 pixels per millisecond at most, fast a pixel or more.
const slow = 800;
/**
 * Dragging 40 pixels in this time is 1 pixel per millisecond, past the 0.3 that makes a flick; 120
 * pixels in 800 ms is 0.15 and goes by distance.
 */
const fast = 40;

describe("RowSlide", () => {
  // Whether the row ends open, and whether it told its owner that it opened: it did once it
  // showed any of its actions.
  it.each<{
    name: string;
    dir?: "ltr" | "rtl";
    open?: boolean;
    move: Drag;
    ends: boolean;
    told: boolean;
  }>([
    {
      name: "a slow drag toward the start past half the actions",
      move: { dx: -120, ms: slow },
      ends: true,
      told: true,
    },
    {
      name: "a slow drag toward the start short of half",
      move: { dx: -60, ms: slow },
      ends: false,
      told: true,
    },
    {
      name: "a short fast flick toward the start",
      move: { dx: -40, ms: fast },
      ends: true,
      told: true,
    },
    { name: "a drag toward the end", move: { dx: 120, ms: slow }, ends: false, told: false },
    { name: "a drag at 60°", move: { dx: -58, dy: 100, ms: slow }, ends: false, told: false },
    {
      name: "a drag at 45°, upwards",
      move: { dx: -80, dy: -80, ms: slow },
      ends: false,
      told: false,
    },
    { name: "a drag at 30°", move: { dx: -120, dy: -69, ms: slow }, ends: true, told: true },
    { name: "a move within the slop", move: { dx: -4, ms: slow }, ends: false, told: false },
    {
      name: "a slide past half that the browser cancels",
      move: { dx: -120, ms: slow, end: "pointercancel" },
      ends: true,
      told: true,
    },
    {
      name: "an open row, dragged slowly toward the end past half",
      open: true,
      move: { dx: 100, ms: slow },
      ends: false,
      told: true,
    },
    {
      name: "an open row, dragged slowly toward the end short of half",
      open: true,
      move: { dx: 50, ms: slow },
      ends: true,
      told: true,
    },
    {
      name: "an open row, flicked toward the end",
      open: true,
      move: { dx: 30, ms: fast },
      ends: false,
      told: true,
    },
    {
      name: "an open row, flicked toward the start",
      open: true,
      move: { dx: -30, ms: fast },
      ends: true,
      told: true,
    },
    {
      name: "right to left, a slow drag rightwards",
      dir: "rtl",
      move: { dx: 120, ms: slow },
      ends: true,
      told: true,
    },
    {
      name: "right to left, a drag leftwards",
      dir: "rtl",
      move: { dx: -120, ms: slow },
      ends: false,
      told: false,
    },
    {
      name: "right to left, a fast flick rightwards",
      dir: "rtl",
      move: { dx: 40, ms: fast },
      ends: true,
      told: true,
    },
    {
      name: "right to left, an open row flicked leftwards",
      dir: "rtl",
      open: true,
      move: { dx: -30, ms: fast },
      ends: false,
      told: true,
    },
  ])("$name", ({ dir = "ltr", open: startsOpen = false, move, ends: opened, told }) => {
    const row = mountRow(dir);
    // Opening already tells the owner `true`, and taking an open row in hand tells nothing more,
    // so `told` is true for these rows before the drag.
    if (startsOpen) row.slide.open();

    drag(row, move);

    expect(row.slide.amount).toBe(opened ? openWidth : 0);
    // A closing row reports `false` only after its 600 ms settle time, which this test does not
    // wait for, so no `false` is expected.
    expect(row.changes).toEqual(told ? [true] : []);
  });

  it("leaves a press at the screen's start edge to the system's back gesture, in either direction", () => {
    const ltr = mountRow("ltr");
    ltr.slide.open();
    // 10 is within the 15 pixel edge, so the drag is ignored; elsewhere it would leave 30 of 150
    // pixels and close the row.
    drag(ltr, { from: 10, dx: 120, ms: slow });
    expect(ltr.slide.amount).toBe(openWidth);

    const rtl = mountRow("rtl");
    rtl.slide.open();
    drag(rtl, { from: innerWidth - 10, dx: -120, ms: slow });
    expect(rtl.slide.amount).toBe(openWidth);
    // The same drag away from the edge closes it.
    drag(rtl, { from: innerWidth - 100, dx: -120, ms: slow });
    expect(rtl.slide.amount).toBe(0);
  });

  it("follows the finger, and stretches past the actions at a little over half the pull", () => {
    const row = mountRow();
    pointer(row.face, "pointerdown", 300, startY, 0);
    const shownAt = (x: number, time: number) => {
      pointer(row.face, "pointermove", x, startY, time);
      // Subtracting from 0 rather than negating keeps a closed row at 0; `toBe` tells -0 from 0.
      return 0 - new DOMMatrix(getComputedStyle(row.face).transform).m41;
    };
    expect(shownAt(290, 50)).toBe(10);
    expect(shownAt(200, 100)).toBe(100);
    // A pull of 200 pixels is 50 past the width, shown as 150 + 27.5 = 177.5.
    expect(shownAt(100, 150)).toBeCloseTo(openWidth + 50 * 0.55);
    expect(shownAt(350, 200)).toBe(0);
    pointer(row.face, "pointerup", 350, startY, 250);
  });

  it("moves its face the other way right to left", () => {
    const row = mountRow("rtl");
    row.slide.open();
    expect(new DOMMatrix(row.face.style.transform).m41).toBe(openWidth);
  });

  it("keeps one row open at a time: sliding another closes the first", () => {
    const first = mountRow();
    const second = mountRow();
    first.slide.open();

    drag(second, { dx: -120, ms: slow });

    // The first row is told to close when the second drag is taken as a slide, and its amount is 0
    // at once, before its settle timer has run.
    expect(first.slide.amount).toBe(0);
    expect(second.slide.amount).toBe(openWidth);
    expect(RowSlide.closeOpen()).toBe(true);
    expect(second.slide.amount).toBe(0);
  });

  it("says it opened when it first shows its actions and closed once it has come to rest, and takes a finger held still as no flick", () => {
    vi.useFakeTimers();
    const row = mountRow();
    pointer(row.face, "pointerdown", 200, startY, 0);
    pointer(row.face, "pointermove", 220, startY, 20);
    expect(row.changes).toEqual([]);
    pointer(row.face, "pointermove", 150, startY, 40);
    expect(row.changes).toEqual([true]);
    // The last move was fast toward the start and would open the row as a flick. Lifted 1960 ms
    // later, the speed counts as 0, and 50 pixels is short of the 75 that is half.
    pointer(row.face, "pointerup", 150, startY, 2000);
    expect(row.slide.amount).toBe(0);
    expect(row.changes).toEqual([true]);
    expect(row.row.classList.contains("row-slide-active")).toBe(true);

    vi.runAllTimers();
    expect(row.changes).toEqual([true, false]);
    expect(row.row.classList.contains("row-slide-active")).toBe(false);
    expect(RowSlide.closeOpen()).toBe(false);
  });

  it("closes on a tap on its face, but not on a tap on its actions, nor when the press opened it", () => {
    const row = mountRow();
    // A long press opens the row (through its context menu) before the finger lifts.
    pointer(row.face, "pointerdown", 20, startY, 0);
    row.slide.open();
    // The slide noted at the press that the row was closed, so this release is not a tap that
    // closes it.
    pointer(row.face, "pointerup", 20, startY, 700);
    expect(row.slide.amount).toBe(openWidth);

    pointer(row.actions, "pointerdown", 250, startY, 800);
    pointer(row.actions, "pointerup", 250, startY, 850);
    expect(row.slide.amount).toBe(openWidth);

    pointer(row.face, "pointerdown", 20, startY, 900);
    pointer(row.face, "pointerup", 20, startY, 950);
    expect(row.slide.amount).toBe(0);
  });

  it("swallows the click that ends a slide, and only that one", () => {
    const row = mountRow();
    const clicked = vi.fn();
    row.face.addEventListener("click", clicked);
    drag(row, { dx: -120, ms: slow });
    // Clicked in the same task as the release, before the zero-delay timer that would remove the
    // swallowing listener; that listener also goes after its first click.
    row.face.click();
    expect(clicked).not.toHaveBeenCalled();
    row.face.click();
    expect(clicked).toHaveBeenCalledOnce();
  });

  it("ignores other buttons and other pointers", () => {
    const row = mountRow();
    pointer(row.face, "pointerdown", 200, startY, 0, { button: 2 });
    pointer(row.face, "pointermove", 50, startY, 100, { button: 2 });
    expect(row.slide.amount).toBe(0);

    // This press is accepted and waits for pointer 1, so the events of pointer 2 fail on their id
    // alone.
    pointer(row.face, "pointerdown", 200, startY, 200);
    pointer(row.face, "pointermove", 50, startY, 300, { pointerId: 2 });
    pointer(row.face, "pointerup", 50, startY, 400, { pointerId: 2 });
    expect(row.slide.amount).toBe(0);
  });

  it("forgets its slide at once when reset, and says it closed", () => {
    const row = mountRow();
    row.slide.open();
    row.slide.reset();
    expect(row.slide.amount).toBe(0);
    expect(row.face.style.transform).toBe("");
    expect(row.changes).toEqual([true, false]);
    expect(RowSlide.closeOpen()).toBe(false);
  });
});
