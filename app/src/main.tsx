import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function MyApp() {
  return <main>Quorvi</main>;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
