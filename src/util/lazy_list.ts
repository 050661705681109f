import { html, type TemplateResult } from "lit";
import { styleMap } from "lit/directives/style-map.js";
import "./lazy_list.css";
import { LightDomElement } from "./light_dom_element.ts";

/** Height a row is assumed to have until it has been drawn once. */
const estimatedRowHeight = 98;
/**
 * The most scroll space the list makes, in pixels: browsers lay out no element much taller
 * (Firefox about 17.9 million pixels, Chromium 33.5 million), and cut a taller one short.
 */
const maxScrollSpace = 15_000_000;

/**
 * A vertically scrolling list that draws only the rows near the visible part, so that
 * long lists open and scroll at the speed of short ones. Rows may differ in height:
 * each drawn row is measured and the spacers above and below the drawn rows stand in
 * for the rest. The host element is the scroller. A list taller than a browser lets an element
 * be (some 150,000 rows) is scrolled through in proportion: each pixel of scrolling moves the
 * rows more than one, so that the end of the scroll space is the end of the list.
 */
export class LazyList extends LightDomElement {
  static override properties = {
    count: { attribute: false },
    renderRow: { attribute: false },
  };

  count = 0;
  renderRow: (index: number) => TemplateResult = () => html``;

  private _heights: number[] = [];
  /** A row to bring into view once it has been drawn and measured where it lands. */
  private _reveal: { index: number; tries: number } | undefined;
  private _measuredWidth = 0;
  /** The frame request that measures the drawn rows, while one is pending. */
  private _measuring = 0;
  /** False until the first frame has been drawn: that one holds only the visible rows. */
  private _overscan = false;
  // Watches the host (a new width rewraps every name) and each drawn row (a row's parts
  // may finish drawing after the row was first measured).
  private readonly _resizeObserver = new ResizeObserver((entries) => this._onResize(entries));
  private _observedRows = new WeakSet<Element>();

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute("role", "list");
    this.addEventListener("scroll", this._onScroll, { passive: true });
    this._resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener("scroll", this._onScroll);
    this._resizeObserver.disconnect();
    this._observedRows = new WeakSet();
  }

  // Away from the page nothing is laid out, and every row would measure 0 high.
  protected override shouldUpdate(): boolean {
    return this.isConnected;
  }

  protected override render() {
    const offsets = this._offsets();
    const { shift, space } = this._scale(offsets);
    const top = this.scrollTop + shift;
    // Draw one screenful beyond each edge so that a fast fling does not show blanks; the
    // first frame leaves them out, so that the list shows sooner.
    const overscan = this._overscan ? Math.max(this.clientHeight, estimatedRowHeight) : 0;
    const first = lastAtOrBefore(offsets, top - overscan);
    const end = Math.min(
      this.count,
      lastAtOrBefore(offsets, top + this.clientHeight + overscan) + 1,
    );
    const indices = Array.from({ length: Math.max(0, end - first) }, (_, i) => first + i);
    // In proportion, the first drawn row may start above the scroll space: the spacer then
    // pulls the rows up rather than pushing them down.
    const above = (offsets[first] ?? 0) - shift;
    const below = Math.max(0, space - ((offsets[end] ?? 0) - shift));
    return html`
      <div
        class="lazy-list-spacer"
        style=${styleMap({ height: `${Math.max(0, above)}px`, marginBottom: `${Math.min(0, above)}px` })}
      ></div>
      ${indices.map(
        // Set size and position tell assistive technology about the rows not drawn.
        (index) =>
          html`<div
            class="lazy-list-row"
            role="listitem"
            aria-setsize=${this.count}
            aria-posinset=${index + 1}
            data-index=${index}
          >${this.renderRow(index)}</div>`,
      )}
      <div class="lazy-list-spacer" style=${styleMap({ height: `${below}px` })}></div>
    `;
  }

  // Measured in the next frame, before it is drawn: the toolkit's parts of a row fill in after
  // this update, and a row measured before that is too short, which would draw far more rows.
  protected override updated(): void {
    this._measuring ||= requestAnimationFrame(() => {
      this._measuring = 0;
      this._measureRows();
    });
  }

  private _measureRows(): void {
    if (!this._overscan) {
      // From the frame after the first one on, after it has been drawn.
      requestAnimationFrame(() => {
        this._overscan = true;
        this.requestUpdate();
      });
    }
    let changed = false;
    for (const row of this.querySelectorAll<HTMLElement>(":scope > .lazy-list-row")) {
      const index = Number(row.dataset.index);
      if (!this._observedRows.has(row)) {
        this._observedRows.add(row);
        this._resizeObserver.observe(row);
      }
      const height = row.offsetHeight;
      // A row 0 high is not laid out (the list is hidden); taking it at its word would
      // put every row in the window.
      if (height > 0 && this._heights[index] !== height) {
        this._heights[index] = height;
        changed = true;
      }
    }
    if (changed) this.requestUpdate();
    else if (this._reveal !== undefined) this._scrollToReveal(this._reveal);
  }

  /** Scrolls just enough to show the row at `index`, clear of the list's end padding. */
  reveal(index: number): void {
    this._reveal = { index, tries: 0 };
    this.requestUpdate();
  }

  /** Where the row at `index` starts, from the top of the list's content; `count` for the end. */
  rowTop(index: number): number {
    const offsets = this._offsets();
    return (offsets[Math.max(0, Math.min(index, this.count))] ?? 0) - this._scale(offsets).shift;
  }

  /** The gap nearest to `y` (from the top of the content): 0 before the first row, `count` after the last. */
  gapAt(y: number): number {
    const offsets = this._offsets();
    const row = lastAtOrBefore(offsets, y + this._scale(offsets).shift);
    if (row >= this.count) return this.count;
    const middle = ((offsets[row] ?? 0) + (offsets[row + 1] ?? 0)) / 2;
    return y + this._scale(offsets).shift < middle ? row : row + 1;
  }

  /**
   * The scroll space the list makes, how many pixels of the list a pixel of scrolling moves,
   * and so how far below the scroll position the window's top is in the list: 0 while the
   * list fits, else in proportion to how far it is scrolled, so that the end of the space
   * shows the end of the list.
   */
  private _scale(offsets: Float64Array): { ratio: number; shift: number; space: number } {
    const total = offsets[this.count] ?? 0;
    const view = this.clientHeight;
    if (total <= maxScrollSpace || maxScrollSpace <= view) {
      return { ratio: 1, shift: 0, space: total };
    }
    const ratio = (total - view) / (maxScrollSpace - view);
    return { ratio, shift: this.scrollTop * (ratio - 1), space: maxScrollSpace };
  }

  private _scrollToReveal(reveal: { index: number; tries: number }): void {
    const offsets = this._offsets();
    const top = offsets[reveal.index];
    const bottom = offsets[reveal.index + 1];
    if (top === undefined || bottom === undefined || reveal.tries++ > 8) {
      this._reveal = undefined;
      return;
    }
    const endSpace = Number.parseFloat(getComputedStyle(this).paddingBottom) || 0;
    const view = this.clientHeight - endSpace;
    // Worked out in the list's own positions, then taken back to a scroll position.
    const { ratio } = this._scale(offsets);
    const from = this.scrollTop * ratio;
    let to = from;
    if (top < from) to = top;
    else if (bottom > from + view) to = Math.min(top, bottom - view);
    const scrollTop = to / ratio;
    const drawn = this.querySelector(`:scope > .lazy-list-row[data-index="${reveal.index}"]`);
    // Done once the row is drawn where it is shown: its height is then measured, not guessed.
    if (drawn !== null && Math.abs(scrollTop - this.scrollTop) < 1) {
      this._reveal = undefined;
      return;
    }
    this.scrollTop = scrollTop;
    this.requestUpdate();
  }

  /** offsets[i] is the top of row i; offsets[count] is the height of the whole list. */
  private _offsets(): Float64Array {
    this._heights.length = Math.min(this._heights.length, this.count);
    const measured = this._heights.filter((h) => h !== undefined);
    const fallback =
      measured.length > 0
        ? measured.reduce((a, b) => a + b, 0) / measured.length
        : estimatedRowHeight;
    const offsets = new Float64Array(this.count + 1);
    for (let i = 0; i < this.count; i++) {
      offsets[i + 1] = (offsets[i] ?? 0) + (this._heights[i] ?? fallback);
    }
    return offsets;
  }

  private readonly _onScroll = (): void => {
    this.requestUpdate();
  };

  private _onResize(entries: ResizeObserverEntry[]): void {
    if (
      entries.some((entry) => entry.target === this) &&
      this.clientWidth !== this._measuredWidth
    ) {
      this._measuredWidth = this.clientWidth;
      this._heights = [];
    }
    // Redrawing in the next frame rather than inside the observer's delivery keeps the
    // redraw's own size changes out of this round of notifications.
    requestAnimationFrame(() => this.requestUpdate());
  }
}

/** The greatest i with offsets[i] <= position (0 when there is none). */
function lastAtOrBefore(offsets: Float64Array, position: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if ((offsets[middle] ?? 0) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

customElements.define("lazy-list", LazyList);

declare global {
  interface HTMLElementTagNameMap {
    "lazy-list": LazyList;
  }
}
