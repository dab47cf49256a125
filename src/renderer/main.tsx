import { render } from 'preact';
import { App } from './app.js';
import './styles.css';
import { Interface } from './ui.js';

const root = document.getElementById('app');
if (root !== null) {
  // The host's loading text gives way to the interface's own.
  root.replaceChildren();
  const ui: Interface = new Interface(() => render(<App ui={ui} />, root));
  void ui.start();
}
