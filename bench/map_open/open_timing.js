// Installed before any script of a page the map-open benchmark drives, app and bare page
// alike. `__openTiming.arm(streetZoom)` starts a measurement from the next `pointerdown`:
// - first: to the first WebGL draw call after the first upload of a 256 x 256 texture (a
//   raster tile), on either WebGL version;
// - atStreet: the same for the first tile that is not of a zoom below `streetZoom`, which
//   only an image element's address tells (an ImageBitmap counts as street level).
// `__openTiming.result` then settles with both, in milliseconds.
(() => {
  const TILE_SIZE = 256;
  let marks = null;
  let streetZoom = 0;
  let finish = () => {};

  addEventListener(
    'pointerdown',
    (event) => {
      if (marks !== null && marks.tap === null) marks.tap = event.timeStamp;
    },
    true,
  );

  /** The size of what a texImage2D or texSubImage2D call uploads, and its source. */
  function upload(name, args) {
    // Nine arguments or more give the size; fewer end with a source that has one.
    if (args.length >= 9) {
      const size = name === 'texImage2D' ? [args[3], args[4]] : [args[4], args[5]];
      return { size, source: null };
    }
    const source = args[name === 'texImage2D' ? 5 : 6];
    return { size: source ? [source.width, source.height] : [0, 0], source };
  }

  function belowStreetLevel(source) {
    const address = /\/(\d+)\/\d+\/\d+\.png/.exec(source?.src ?? '');
    return address !== null && Number(address[1]) < streetZoom;
  }

  function wrap(proto, name, after) {
    const original = proto[name];
    if (typeof original !== 'function') return;
    proto[name] = function (...args) {
      const answer = original.apply(this, args);
      after(args);
      return answer;
    };
  }

  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    for (const name of ['texImage2D', 'texSubImage2D']) {
      wrap(proto, name, (args) => {
        if (marks === null || marks.tap === null) return;
        const { size, source } = upload(name, args);
        if (size[0] !== TILE_SIZE || size[1] !== TILE_SIZE) return;
        marks.upload ??= performance.now();
        if (!belowStreetLevel(source)) marks.streetUpload ??= performance.now();
      });
    }
    for (const name of [
      'drawArrays',
      'drawElements',
      'drawArraysInstanced',
      'drawElementsInstanced',
      'drawRangeElements',
    ]) {
      wrap(proto, name, () => {
        if (marks === null) return;
        if (marks.upload !== null) marks.draw ??= performance.now();
        if (marks.streetUpload === null || marks.streetDraw !== null) return;
        marks.streetDraw = performance.now();
        finish({ first: marks.draw - marks.tap, atStreet: marks.streetDraw - marks.tap });
      });
    }
  }

  window.__openTiming = {
    result: null,
    arm(zoom) {
      streetZoom = zoom;
      marks = { tap: null, upload: null, streetUpload: null, draw: null, streetDraw: null };
      this.result = new Promise((resolve) => {
        finish = resolve;
      });
    },
  };
})();
