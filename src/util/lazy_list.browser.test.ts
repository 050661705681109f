import fc from "fast-check";
import { html } from "lit";
import { afterEach, describe, expect, it } from "vitest";
import "./lazy_list.ts";
import type { LazyList } from "./lazy_list.ts";

// Rows of uneven height, as long task names make them.
const rowHeight = (index: number) => 40 + (index % 5) * 30;

function mount(count: number): LazyList {
  const list = document.createElement("lazy-list");
  list.style.height = "600px";
  list.count = count;
  list.renderRow = (index) =>
    html`<div class="row" style="height: ${rowHeight(index)}px">${`Row ${index}`}</div>`;
  document.body.append(list);
  return list;
}

async function settle(list: LazyList): Promise<void> {
  // Measuring drawn rows can ask for another drawing, and a new spacer height can make the
  // browser clamp or anchor the scroll position, whose scroll event comes with a later frame:
  // wait until a frame passes with no drawing pending and the position unchanged.
  for (;;) {
    const scrollTop = list.scrollTop;
    while (!(await list.updateComplete)) {}
    await new Promise(requestAnimationFrame);
    await new Promise(requestAnimationFrame);
    if (list.scrollTop === scrollTop && (await list.updateComplete)) return;
  }
}

/** A row that, like a toolkit element, draws its content only after it has been put in place. */
class LateRow extends HTMLElement {
  connectedCallback(): void {
    this.style.display = "block";
    this.style.height = "10px";
    queueMicrotask(() => {
      this.style.height = "100px";
    });
  }
}
customElements.define("late-row", LateRow);

function drawnIndices(list: LazyList): number[] {
  return [...list.querySelectorAll<HTMLElement>(".lazy-list-row")].map((row) =>
    Number(row.dataset.index),
  );
}

/** Scrolls to the end and checks that the last row is drawn there, at the list's bottom. */
async function expectEndReached(list: LazyList): Promise<void> {
  // Heights learnt on the way change the total, so scroll until the end stays put.
  for (let i = 0; i < 20 && list.scrollTop + list.clientHeight < list.scrollHeight - 1; i++) {
    list.scrollTop = list.scrollHeight;
    await settle(list);
  }
  expect(drawnIndices(list).at(-1)).toBe(list.count - 1);
  const last = [...list.querySelectorAll(".lazy-list-row")].at(-1)?.getBoundingClientRect();
  expect(last?.bottom).toBeCloseTo(list.getBoundingClientRect().bottom, 0);
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("LazyList", () => {
  it("draws only the rows near the visible part of a 10,000-row list", async () => {
    const list = mount(10_000);
    await settle(list);
    const drawn = drawnIndices(list);
    expect(drawn[0]).toBe(0);
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
  });

  it("reaches the last row by scrolling to the end", async () => {
    const list = mount(10_000);
    await settle(list);
    await expectEndReached(list);
  });

  it("reaches every row of a list taller than a browser lets an element be: 1,000,000 rows", async () => {
    const list = mount(1_000_000);
    await settle(list);
    expect(list.scrollHeight).toBeLessThan(20_000_000);
    await expectEndReached(list);

    // Halfway down the scroll space is halfway down the list, covered by rows in order.
    list.scrollTop = (list.scrollHeight - list.clientHeight) / 2;
    await settle(list);
    const middle = drawnIndices(list);
    expect(middle[0]).toBeGreaterThan(450_000);
    expect(middle.at(-1)).toBeLessThan(550_000);
    expect(middle).toEqual(middle.map((_, i) => (middle[0] ?? 0) + i));
    const bounds = list.getBoundingClientRect();
    const shown = [...list.querySelectorAll(".lazy-list-row")].map((row) =>
      row.getBoundingClientRect(),
    );
    expect(shown.some((row) => row.top <= bounds.top && row.bottom > bounds.top)).toBe(true);
    expect(shown.some((row) => row.top < bounds.bottom && row.bottom >= bounds.bottom)).toBe(true);

    list.reveal(123_456);
    await settle(list);
    const revealed = list
      .querySelector('.lazy-list-row[data-index="123456"]')
      ?.getBoundingClientRect();
    expect(revealed?.top).toBeGreaterThanOrEqual(bounds.top - 1);
    expect(revealed?.bottom).toBeLessThanOrEqual(bounds.bottom + 1);

    list.scrollTop = 0;
    await settle(list);
    expect(drawnIndices(list)[0]).toBe(0);
    expect(list.querySelector(".lazy-list-row")?.getBoundingClientRect().top).toBeCloseTo(
      bounds.top,
      0,
    );
  });

  it("covers the visible part with drawn rows, in order, wherever the list is scrolled", async () => {
    const list = mount(2_000);
    await settle(list);
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 1000 }), async (permille) => {
        list.scrollTop = (permille / 1000) * (list.scrollHeight - list.clientHeight);
        await settle(list);
        const drawn = drawnIndices(list);
        expect(drawn).toEqual(drawn.map((_, i) => (drawn[0] ?? 0) + i));
        const view = list.getBoundingClientRect();
        const rows = [...list.querySelectorAll(".lazy-list-row")].map((r) =>
          r.getBoundingClientRect(),
        );
        expect(rows[0]?.top).toBeLessThanOrEqual(view.top + 0.5);
        expect(rows.at(-1)?.bottom).toBeGreaterThanOrEqual(view.bottom - 0.5);
      }),
      { numRuns: 25 },
    );
  });

  it.each<[string, (list: LazyList) => void]>([
    ["taken off the page", (list) => list.remove()],
    ["hidden", (list) => list.style.setProperty("display", "none")],
  ])("keeps to a small window while it is %s", async (_, putAway) => {
    const list = mount(10_000);
    await settle(list);
    putAway(list);
    list.count = 9_999;
    await settle(list);
    expect(drawnIndices(list).length).toBeLessThan(100);
  });

  it("draws no more rows than fit when the rows finish drawing after the list's update", async () => {
    const list = document.createElement("lazy-list");
    list.style.height = "600px";
    list.count = 10_000;
    list.renderRow = () => html`<late-row></late-row>`;
    let most = 0;
    const drawn = new MutationObserver(() => {
      most = Math.max(most, list.querySelectorAll(".lazy-list-row").length);
    });
    drawn.observe(list, { childList: true });
    document.body.append(list);
    await settle(list);
    drawn.disconnect();
    // A screenful of 100-pixel rows, and one more beyond each edge.
    expect(most).toBeLessThanOrEqual(3 * 6 + 2);
  });

  it("follows a shrinking list", async () => {
    const list = mount(500);
    await settle(list);
    list.scrollTop = list.scrollHeight;
    await settle(list);
    list.count = 3;
    await settle(list);
    expect(drawnIndices(list)).toEqual([0, 1, 2]);
  });
});
