// Small line icons of the system bars and the home screen, drawn in
// currentColor so that their element's colour sets theirs.

const svgNamespace = 'http://www.w3.org/2000/svg';

type Shape = [tag: string, attributes: Record<string, string>];

function icon(viewBox: string, shapes: Shape[], className: string): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(svgNamespace, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linejoin': 'round' };

export const glyphs = {
  back: () => icon('0 0 24 24', [['path', { d: 'M17 4 L6 12 L17 20 Z', ...stroke }]], 'glyph'),
  home: () => icon('0 0 24 24', [['circle', { cx: '12', cy: '12', r: '8', ...stroke }]], 'glyph'),
  recents: () => icon('0 0 24 24', [['rect', { x: '5', y: '5', width: '14', height: '14', rx: '1.5', ...stroke }]], 'glyph'),
  /** A turning arrow around a phone: the rotate button. */
  rotate: () =>
    icon(
      '0 0 24 24',
      [
        ['rect', { x: '8.5', y: '6', width: '7', height: '12', rx: '1.5', ...stroke, 'stroke-width': '1.6' }],
        ['path', { d: 'M3.5 12 A8.5 8.5 0 0 1 17 5.2 M20.5 12 A8.5 8.5 0 0 1 7 18.8', ...stroke, 'stroke-width': '1.6' }],
        ['path', { d: 'M14.5 2.8 L17.4 5.2 L14.6 7.4 M9.5 21.2 L6.6 18.8 L9.4 16.6', ...stroke, 'stroke-width': '1.6' }],
      ],
      'glyph small',
    ),
  wifi: (className = 'status-glyph') =>
    icon('0 0 24 24', [['path', { d: 'M12 20 L1.5 8.5 A15 15 0 0 1 22.5 8.5 Z', fill: 'currentColor' }]], className),
  /** A mobile network's signal: `bars` of four lit, the rest faint. In the status bar, and on the network's tile. */
  signal: (bars: number, className = 'status-glyph') =>
    icon(
      '0 0 24 24',
      [0, 1, 2, 3].map((bar): Shape => [
        'rect',
        { x: String(3 + bar * 5), y: String(16 - bar * 4), width: '3.5', height: String(5 + bar * 4), rx: '0.8', fill: 'currentColor', opacity: bar < bars ? '1' : '0.3' },
      ]),
      className,
    ),
  battery: () =>
    icon(
      '0 0 24 24',
      [
        ['rect', { x: '7', y: '3', width: '10', height: '19', rx: '1.5', fill: 'currentColor' }],
        ['rect', { x: '10', y: '1', width: '4', height: '2', fill: 'currentColor' }],
      ],
      'status-glyph',
    ),
  /** Airplane mode: in the status bar, and on its toggle. */
  airplane: (className = 'status-glyph') =>
    icon(
      '0 0 24 24',
      [
        [
          'path',
          {
            d: 'M12 2.5 C12.9 2.5 13.4 3.4 13.4 4.5 V9.6 L21 14 V15.8 L13.4 13.4 V18.4 L15.6 20 V21.6 L12 20.6 L8.4 21.6 V20 L10.6 18.4 V13.4 L3 15.8 V14 L10.6 9.6 V4.5 C10.6 3.4 11.1 2.5 12 2.5 Z',
            fill: 'currentColor',
          },
        ],
      ],
      className,
    ),
  /** The dark theme's toggle: a crescent moon. */
  darkTheme: (className = 'tile-glyph') =>
    icon('0 0 24 24', [['path', { d: 'M19.5 14.5 A8 8 0 1 1 9.5 4.5 A6.5 6.5 0 0 0 19.5 14.5 Z', fill: 'currentColor' }]], className),
  /** The app's icon: a globe, for an app that shows a web site. */
  site: () =>
    icon(
      '0 0 24 24',
      [
        ['circle', { cx: '12', cy: '12', r: '9', ...stroke }],
        ['ellipse', { cx: '12', cy: '12', rx: '4', ry: '9', ...stroke }],
        ['path', { d: 'M3 12 H21 M5 7 H19 M5 17 H19', ...stroke }],
      ],
      'app-glyph',
    ),
};
