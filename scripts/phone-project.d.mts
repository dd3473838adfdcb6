/*
 * Types for the JavaScript helpers that read and stamp the native projects and run the Capacitor
 * CLI, whose output arrives as strings because it is spawned with utf8.
 */
import type { SpawnSyncReturns } from 'node:child_process';

export const root: string;
export const NODE_22: string;
export const CAP_CLI: string;
export function packageVersion(): string;
export function buildNumber(version: string): number;
export function readPhoneProjects(): { iosVersions: string[]; iosBuilds: string[]; iosLinkHosts: string[]; androidLinkHost: string | undefined };
export function stampPhoneProjects(settings: { version: string; linkHost: string }): string[];
export function cap(args: string[], env?: NodeJS.ProcessEnv): SpawnSyncReturns<string>;
