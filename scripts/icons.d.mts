// Types of scripts/icons.mjs for its tests.
export declare const ICON_PNG: string;
export declare const TRAY_ICO: string;
export declare const ICON_SIZE: number;
export declare const TRAY_SIZES: number[];
export declare function drawIcon(size: number): Buffer;
export declare function encodePng(size: number, pixels: Buffer): Buffer;
/**
 * Picture bytes follow the directory in the order given, and a size of 256 or more is written as 0
 * in its entry.
 */
export declare function encodeIco(pictures: { size: number; png: Buffer }[]): Buffer;
export declare function writeIcons(folder: string): string[];
