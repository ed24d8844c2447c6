// For component tests in jsdom: a fresh React root in the document for every test, unmounted after it.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface DomRoot {
  readonly root: Root;
  readonly container: HTMLDivElement;
}

/** Call once at the top of a test file; read `root` and `container` inside the tests. */
export function domRoot(): DomRoot {
  let current: { root: Root; container: HTMLDivElement } | null = null;
  beforeEach(() => {
    const container = document.createElement('div');
    document.body.append(container);
    current = { root: createRoot(container), container };
  });
  afterEach(() => {
    const done = current;
    current = null;
    if (done === null) return;
    act(() => done.root.unmount());
    done.container.remove();
  });
  return {
    get root() {
      if (current === null) throw new Error('domRoot is only usable inside a test');
      return current.root;
    },
    get container() {
      if (current === null) throw new Error('domRoot is only usable inside a test');
      return current.container;
    },
  };
}
