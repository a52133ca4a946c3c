// The structured presentation the slide preview draws: every slide a list of absolutely placed
// elements in points, their text already written as HTML (sanitised again before it is shown).

export interface SlideFill {
  type: string;
  value?: unknown;
}

export interface SlideBorder {
  borderWidth?: number;
  borderType?: string;
  borderColor?: string;
}

export interface SlideTableCell {
  text?: string;
  rowSpan?: number;
  colSpan?: number;
  hMerge?: number | boolean;
  vMerge?: number | boolean;
  fillColor?: string;
  fontColor?: string;
  fontBold?: boolean;
  vAlign?: string;
  borders?: { top?: SlideBorder; bottom?: SlideBorder; left?: SlideBorder; right?: SlideBorder };
}

/** One element of a slide; which fields are set depends on `type`. */
export interface SlideElementData extends SlideBorder {
  type: string;
  left: number;
  top: number;
  width: number;
  height: number;
  rotate?: number;
  isFlipH?: boolean;
  isFlipV?: boolean;
  fill?: SlideFill | null;
  content?: string;
  vAlign?: string;
  path?: string;
  pathViewBox?: { x: number; y: number; width: number; height: number };
  strokeOnly?: boolean;
  borderStrokeDasharray?: string;
  base64?: string;
  blob?: string;
  data?: SlideTableCell[][];
  rowHeights?: number[];
  colWidths?: number[];
  elements?: SlideElementData[];
  picBase64?: string;
  latex?: string;
  text?: string;
}

export interface SlideData {
  fill?: SlideFill | null;
  layoutElements: SlideElementData[];
  elements: SlideElementData[];
  /** The speaker notes as plain text. */
  note: string;
}

export interface SlideDeck {
  size?: { width: number; height: number };
  slides: SlideData[];
}
