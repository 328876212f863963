// Component tests opt into a DOM with `// @vitest-environment jsdom`; the matchers are harmless elsewhere.
import '@testing-library/jest-dom/vitest';
