/** The text of one editable field, owned by a screen's state object. */
export class TextController {
  text = '';
  private released = false;

  /** Releases the text when the screen leaves; nothing typed is kept. */
  dispose(): void {
    this.text = '';
    this.released = true;
  }

  get disposed(): boolean {
    return this.released;
  }
}
