import { configure } from '@testing-library/dom';

// Lazy screens and pickers load on first use; under a full parallel run one second of waiting
// is not always enough for them to appear.
configure({ asyncUtilTimeout: 5000 });
