/**
 * Types for the color-hash package, without any running code; avatar.ts builds one instance with
 * fixed saturation and lightness and calls hex.
 */
declare module 'color-hash' {
  interface ColorHashOptions {
    lightness?: number | number[];
    saturation?: number | number[];
    hue?: number | { min: number; max: number } | { min: number; max: number }[];
    hash?: 'bkdr' | ((input: string) => number);
  }
  export default class ColorHash {
    constructor(options?: ColorHashOptions);
    hex(input: string): string;
    rgb(input: string): [number, number, number];
    hsl(input: string): [number, number, number];
  }
}
