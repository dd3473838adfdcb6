/**
 * Types for the JavaScript module that decides whether the client needs building.
 */
export const CLIENT_SOURCES: string[];
export function newestMtime(paths: string[]): number;
export function buildReason(root: string, dist: string, explicit: boolean): string | null;
