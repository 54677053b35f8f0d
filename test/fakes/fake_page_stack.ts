/*
 * Holds pushed pages in an array instead of rendering them. Each `push` promise stays pending
 * until that page's `close` removes it from the array and resolves it; `pop` does this for the
 * newest page, with undefined.
 */
import type { ReactNode } from 'react';
import type { ClosePage, PageStack } from '../../src/ui/navigator';

interface PushedPage {
  render: (close: ClosePage<unknown>) => ReactNode;
  close: ClosePage<unknown>;
}

/** A page stack that only records pushed pages; the test closes them with a result. */
export class FakePageStack implements PageStack {
  readonly pages: PushedPage[] = [];

  push<T>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page: PushedPage = {
        render: render as PushedPage['render'],
        close: (result) => {
          // Found by identity, so a page below the top can be closed too.
          this.pages.splice(this.pages.indexOf(page), 1);
          resolve(result as T | undefined);
        },
      };
      this.pages.push(page);
    });
  }

  canPop(): boolean {
    return this.pages.length > 0;
  }

  pop(): void {
    this.pages.at(-1)?.close(undefined);
  }
}
