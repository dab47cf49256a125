/// <reference lib="dom" />
// The page bridge as the tests see it in the page.
interface Window {
  quillmark: {
    call(name: string, args?: Record<string, unknown>): Promise<unknown>;
    changed(callback: () => void): () => void;
    menuAction(callback: (action: string) => void): () => void;
    notice(callback: (message: string) => void): () => void;
  };
}
