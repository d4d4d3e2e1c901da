// The part of the "x11" package (a JavaScript X11 protocol client, shipped without types) that
// the toolkit uses.
declare module "x11" {
  // The error comes first; x11.ts reads the value only after finding the error falsy.
  type Callback<T> = (error: Error | null | undefined, value: T) => void;
  export interface X11Client {
    stream?: { unref?(): void };
    /**
     * Failed requests and a failed connection both arrive as "error"; X11Windows tells the latter
     * by its string `code`.
     */
    on(event: "error" | "end", listener: (error?: Error) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    QueryTree(xid: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * Offset and length count 32-bit units, so the length of 256 in X11Windows.text reads at most
     * 1024 bytes, and a longer title comes back cut and cannot match.
     */
    GetProperty(
      del: number,
      xid: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Callback<{ type: number; format: number; data: Buffer }>,
    ): void;
    ChangeProperty(mode: number, xid: number, property: number, type: number, format: 8 | 16 | 32, data: number[] | Buffer | string): void;
    SendEvent(
      destination: number,
      propagate: number,
      eventMask: number,
      event: { type: number; format: number; seq: number; wid: number; message_type: number; data: number[] },
    ): void;
    MapWindow(xid: number): void;
    UnmapWindow(xid: number): void;
    /**
     * Only the values given are changed: raise passes stackMode alone, so position and size stay.
     */
    ConfigureWindow(xid: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
    close(callback?: () => void): void;
  }
  export interface X11Display {
    client: X11Client;
    screen: { root: number }[];
  }
  export function createClient(options: { display?: string }, callback: (error: Error | null | undefined, display: X11Display) => void): X11Client;
}
