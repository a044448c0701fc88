import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function FirstPage() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>قورفان</h1>
      <p>تصحيح أوراق الاختبارات على جهازك.</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FirstPage />
  </StrictMode>,
);
