// The console's entry: the fonts and stylesheets (the app's bubble and profile among them,
// so that previews look as on the phone) and the root.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@quorvi/app/fonts';
import '@quorvi/app/widgets.css';
import '@quorvi/app/bubble.css';
import '@quorvi/app/profileDetails.css';
import './console.css';
import { ConsoleApp } from './app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
