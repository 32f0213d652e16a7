// Line icons drawn on a 24-unit grid, stroked in the text colour of their button.

const SVG = "http://www.w3.org/2000/svg";

function svgElement(kind: string, attributes: Record<string, string>): SVGElement {
  const node = document.createElementNS(SVG, kind);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

export function svgIcon(className: string, shapes: SVGElement[]): SVGElement {
  const icon = svgElement("svg", {
    class: `icon ${className}`,
    viewBox: "0 0 24 24",
    width: "22",
    height: "22",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.7",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    focusable: "false",
  });
  icon.append(...shapes);
  return icon;
}

/** A regular five-pointed star, centred in its box; the stylesheet fills it when pressed. */
export function starIcon(): SVGElement {
  const points = "12,3.3 14.41,9.58 21.13,9.93 15.9,14.17 17.64,20.67 12,17 6.36,20.67 8.1,14.17 2.87,9.93 9.59,9.58";
  return svgIcon("icon-star", [svgElement("polygon", { points })]);
}

/** The "settings" gear of the Lucide icon set (ISC licence, lucide.dev). */
export function gearIcon(): SVGElement {
  const teeth =
    "M12.22 2h-.44a2 2 0 0 0-2 2v.18a2 2 0 0 1-1 1.73l-.43.25a2 2 0 0 1-2 0l-.15-.08a2 2 0 0 0-2.73.73l-.22.38" +
    "a2 2 0 0 0 .73 2.73l.15.1a2 2 0 0 1 1 1.72v.51a2 2 0 0 1-1 1.74l-.15.09a2 2 0 0 0-.73 2.73l.22.38" +
    "a2 2 0 0 0 2.73.73l.15-.08a2 2 0 0 1 2 0l.43.25a2 2 0 0 1 1 1.73V20a2 2 0 0 0 2 2h.44a2 2 0 0 0 2-2v-.18" +
    "a2 2 0 0 1 1-1.73l.43-.25a2 2 0 0 1 2 0l.15.08a2 2 0 0 0 2.73-.73l.22-.39a2 2 0 0 0-.73-2.73l-.15-.08" +
    "a2 2 0 0 1-1-1.74v-.5a2 2 0 0 1 1-1.74l.15-.09a2 2 0 0 0 .73-2.73l-.22-.38a2 2 0 0 0-2.73-.73l-.15.08" +
    "a2 2 0 0 1-2 0l-.43-.25a2 2 0 0 1-1-1.73V4a2 2 0 0 0-2-2z";
  return svgIcon("icon-gear", [svgElement("path", { d: teeth }), svgElement("circle", { cx: "12", cy: "12", r: "3" })]);
}

/** The small downward chevron of the account button. */
export function chevronIcon(): SVGElement {
  const icon = svgIcon("icon-chevron", [svgElement("path", { d: "M6 9l6 6 6-6" })]);
  icon.setAttribute("width", "14");
  icon.setAttribute("height", "14");
  return icon;
}
