import path from 'path';

/** The repository root (this file lives in scripts/lib). */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');
