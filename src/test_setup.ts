import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Components render as `npm start` serves them: React's development build mounts each one,
// unmounts it and mounts it again, so a state object that a first clean-up kills shows here.
configure({ reactStrictMode: true });
