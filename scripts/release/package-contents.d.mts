/**
 * Types the packing lists and the functions over them: `packagedFiles` passes the top-level
 * folders from `packedPackageFolders` to `unpackedPackagePatterns`.
 */
export declare const PACKED_PACKAGES: Readonly<Record<string, string>>;
export declare const UNPACKED_PACKAGES: Readonly<Record<string, string>>;
export declare const BUNDLE_EXTERNALS: readonly string[];
export declare const PROGRAM_FILES: readonly string[];
export declare const TRAY_ICON_FILES: readonly string[];
export declare function packedPackageFolders(shellDir: string): string[];
export declare function packagedFiles(shellDir: string): string[];
/**
 * Folders must look like `node_modules/name`, with forward slashes; an empty list excludes all of
 * node_modules.
 */
export declare function unpackedPackagePatterns(folders: readonly string[]): string[];
