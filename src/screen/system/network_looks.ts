// How the phone shows each network: its name on the shade's tile, and in the
// status bar the type and the bars of a mobile signal. The slowest is a weak 3G
// signal, as the figures it stands for are.
import type { LinkNetwork } from '../link/link.js';

export const networkLooks: Readonly<Record<LinkNetwork, { name: string; type: string; bars: number }>> = {
  wifi: { name: 'Wi-Fi', type: '', bars: 4 },
  '4g': { name: '4G', type: '4G', bars: 4 },
  '3g': { name: '3G', type: '3G', bars: 3 },
  slow: { name: 'Slow 3G', type: '3G', bars: 1 },
};
