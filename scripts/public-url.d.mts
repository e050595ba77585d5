// Types of public-url.mjs (for the tests that import it).
import type { NetworkInterfaceInfo } from 'node:os';

export function networkAddress(interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): string | undefined;
export function publicUrlFor(
  env: Record<string, string | undefined>,
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string | undefined;
