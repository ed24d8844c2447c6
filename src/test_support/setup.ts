// Component tests run in jsdom; Ionic React needs its setup call there before any component renders.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md' });
}

export {};
