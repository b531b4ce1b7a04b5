import { configure } from '@testing-library/dom';

// Lazy screens and pickers load on first use; under a full parallel run one second of waiting
// is not always enough for them to appear.
configure({ asyncUtilTimeout: 5000 });

// Dialogs load with the first one opened; a browser has them at once after that, and so do
// the tests (dialogs.test.tsx covers the first load itself).
await import('./resources/components/dialogs').then((m) => m.loadDialogSurfaces());
