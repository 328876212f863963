/*
 * Types the plain JavaScript rule list for files that import it.
 */
import type { Linter } from 'eslint';

export declare const boundaries: Linter.Config[];
