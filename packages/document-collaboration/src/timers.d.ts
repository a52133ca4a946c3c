// The quiet wait is this package's one timer; the host and the page both provide it.
declare function setTimeout(callback: () => void, milliseconds: number): unknown;
