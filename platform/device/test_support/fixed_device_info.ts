/*
 * Wraps a given version text or platform name in an object that answers it unchanged.
 */
import type { AppVersion } from "../app_version";
import type { PlatformKind, PlatformKindName } from "../platform_kind";

export const fixedAppVersion = (text: string): AppVersion => ({ version: () => text });

export const fixedPlatformKind = (name: PlatformKindName): PlatformKind => ({ kind: () => name });
