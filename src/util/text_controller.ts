/** The text of a single-line input, kept by its owner across the input's lifetimes. */
export class TextController {
  text = "";

  clear(): void {
    this.text = "";
  }
}
