// The board's picture viewer: a tap on a picture opens it full screen; wheel, pinch, the buttons
// and a double tap zoom, dragging pans, 닫기 or Escape closes. Without this script the link
// simply opens the picture.
(() => {
  const MIN = 1;
  const MAX = 8;

  // Builds the whole dialog anew for each picture and keeps its zoom state in this call's closure.
  // The buttons may name close and zoomText before their definitions because they run later; apply
  // must not run until zoomText exists.
  function open(url, title) {
    const viewer = document.createElement("div");
    viewer.className = "viewer";
    viewer.setAttribute("role", "dialog");
    viewer.setAttribute("aria-modal", "true");
    viewer.setAttribute("aria-label", title);
    const bar = document.createElement("div");
    bar.className = "viewer-bar";
    const name = document.createElement("span");
    name.className = "viewer-title";
    name.textContent = title;
    const button = (text, action) => {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = text;
      b.addEventListener("click", action);
      return b;
    };
    const stage = document.createElement("div");
    stage.className = "viewer-stage";
    const img = document.createElement("img");
    img.src = url;
    img.alt = title;
    img.draggable = false;
    stage.append(img);

    let scale = 1;
    let x = 0;
    let y = 0;
    const apply = () => {
      img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
      zoomText.textContent = `${Math.round(scale * 100)}%`;
    };
    // Zooms about a point of the stage, keeping what is under it in place.
    const zoomAt = (next, cx, cy) => {
      // Limits the scale first, then solves for the pan. Subtracting x and y takes the current pan
      // out of the measured corner. At scale 1 with no pan, a corner at 100 and a pointer at 300
      // give px 200; going to 2 sets x to 200 - 200 * 2 = -200.
      const s = Math.min(MAX, Math.max(MIN, next));
      const r = img.getBoundingClientRect();
      const px = cx - (r.left - x);
      const py = cy - (r.top - y);
      x = px - ((px - x) * s) / scale;
      y = py - ((py - y) * s) / scale;
      scale = s;
      // Back at scale 1 any pan is dropped, since dragging is ignored there and could not bring
      // the picture back.
      if (scale === 1) {
        x = 0;
        y = 0;
      }
      apply();
    };
    const centre = () => {
      const r = stage.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    };
    const zoomText = document.createElement("span");
    bar.append(
      name,
      zoomText,
      button("축소", () => zoomAt(scale / 1.5, ...centre())),
      button("확대", () => zoomAt(scale * 1.5, ...centre())),
      button("닫기", close),
    );
    viewer.append(bar, stage);

    stage.addEventListener(
      "wheel",
      (e) => {
        // Stops the page scrolling under the viewer; this works only because the listener is
        // registered with passive false.
        e.preventDefault();
        zoomAt(scale * (e.deltaY < 0 ? 1.25 : 0.8), e.clientX, e.clientY);
      },
      { passive: false },
    );
    stage.addEventListener("dblclick", (e) => zoomAt(scale > 1 ? 1 : 2.5, e.clientX, e.clientY));

    const pointers = new Map();
    let pinch;
    stage.addEventListener("pointerdown", (e) => {
      stage.setPointerCapture(e.pointerId);
      pointers.set(e.pointerId, [e.clientX, e.clientY]);
      // A new finger starts a new pinch: the next move only records the distance, so the picture
      // does not jump.
      pinch = undefined;
    });
    stage.addEventListener("pointermove", (e) => {
      const last = pointers.get(e.pointerId);
      if (!last) return;
      pointers.set(e.pointerId, [e.clientX, e.clientY]);
      if (pointers.size === 2) {
        const [a, b] = [...pointers.values()];
        const d = Math.hypot(a[0] - b[0], a[1] - b[1]);
        // Zooms by the ratio of finger distances about their midpoint: 100 to 150 pixels at scale
        // 2 gives 3.
        if (pinch) zoomAt((scale * d) / pinch, (a[0] + b[0]) / 2, (a[1] + b[1]) / 2);
        pinch = d;
      } else if (scale > 1) {
        x += e.clientX - last[0];
        y += e.clientY - last[1];
        apply();
      }
    });
    const up = (e) => {
      pointers.delete(e.pointerId);
      pinch = undefined;
    };
    stage.addEventListener("pointerup", up);
    stage.addEventListener("pointercancel", up);

    function key(e) {
      if (e.key === "Escape") close();
      else if (e.key === "+" || e.key === "=") zoomAt(scale * 1.5, ...centre());
      else if (e.key === "-") zoomAt(scale / 1.5, ...centre());
    }
    function close() {
      // The key listener sits on the document, so removing the viewer alone would leave it
      // answering keys.
      document.removeEventListener("keydown", key);
      viewer.remove();
    }
    document.addEventListener("keydown", key);
    document.body.append(viewer);
    apply();
    viewer.querySelector("button:last-child").focus();
  }

  document.addEventListener("click", (e) => {
    // closest finds the link when the tap lands on an element inside it.
    const link = e.target instanceof Element ? e.target.closest("a.zoom") : null;
    // Clicks with a modifier key keep the browser's own behaviour, such as opening a new tab.
    if (!link || e.ctrlKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    open(link.href, link.dataset.title || "");
  });
})();
