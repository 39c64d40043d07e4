// Where a pointer on the picture lies in the tab. The picture is the frame scaled uniformly to
// fit its box and centred in it, so the box may hold bands beside or above the frame; the
// position is measured from the frame's own top-left corner and scaled from displayed pixels
// to the tab's CSS pixels.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The rectangle, in window coordinates, that a picture of `pixels` takes inside `box`. */
export function fittedRect(box: Box, pixels: Size): Box {
  if (pixels.width <= 0 || pixels.height <= 0 || box.width <= 0 || box.height <= 0) return box;
  const scale = Math.min(box.width / pixels.width, box.height / pixels.height);
  const width = pixels.width * scale;
  const height = pixels.height * scale;
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}

const hundredths = (value: number) => Math.round(value * 100) / 100;

/**
 * The tab position under a window point: `box` is the picture element's box, `pixels` the
 * bitmap drawn in it and `frame` the tab's viewport that bitmap shows. Before any frame the
 * position is the distance from the box's corner. Points outside the picture (a drag that left
 * it) map on beyond its edges.
 */
export function pointOnPicture(
  client: { clientX: number; clientY: number },
  box: Box,
  pixels: Size,
  frame: Size,
): { x: number; y: number } {
  const shown = fittedRect(box, pixels);
  const dx = client.clientX - shown.left;
  const dy = client.clientY - shown.top;
  if (frame.width <= 0 || frame.height <= 0 || shown.width <= 0 || shown.height <= 0)
    return { x: hundredths(dx), y: hundredths(dy) };
  return {
    x: hundredths((dx * frame.width) / shown.width),
    y: hundredths((dy * frame.height) / shown.height),
  };
}

/** The size asked of the core for a stage: whole CSS pixels, 1280 by 800 while it measures 0. */
export function stageViewport(box: Size): Size {
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  return { width: width > 0 ? width : 1280, height: height > 0 ? height : 800 };
}
