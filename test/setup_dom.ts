import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { WAIT_MS } from './eventually';

afterEach(() => cleanup());

// findBy… and waitFor wait for what they look for as long as a busy machine may need.
configure({ asyncUtilTimeout: WAIT_MS });

// jsdom has no PointerEvent; without it a pointer event's type (touch, mouse) is lost.
if (typeof window.PointerEvent === 'undefined') {
  class PointerEventShim extends MouseEvent {
    readonly pointerType: string;
    readonly pointerId: number;
    readonly isPrimary: boolean;

    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerType = init.pointerType ?? '';
      this.pointerId = init.pointerId ?? 0;
      this.isPrimary = init.isPrimary ?? false;
    }
  }
  window.PointerEvent = PointerEventShim as unknown as typeof PointerEvent;
}
