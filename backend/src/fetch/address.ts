// Which network addresses the fetcher may connect to. Everything that leads back into the
// machine or the local network is refused, including IPv6 forms that carry an IPv4 address.
import net from 'node:net';

type Range = [base: number, bits: number, why: string];

function v4(text: string): number {
  const p = text.split('.').map(Number);
  return (((p[0] as number) << 24) | ((p[1] as number) << 16) | ((p[2] as number) << 8) | (p[3] as number)) >>> 0;
}

const V4_REFUSED: Range[] = [
  [v4('0.0.0.0'), 8, 'unspezifiziert'],
  [v4('10.0.0.0'), 8, 'privat'],
  [v4('100.64.0.0'), 10, 'privat (CGNAT)'],
  [v4('127.0.0.0'), 8, 'Loopback'],
  [v4('169.254.0.0'), 16, 'Link-Local'],
  [v4('172.16.0.0'), 12, 'privat'],
  [v4('192.0.0.0'), 24, 'reserviert'],
  [v4('192.168.0.0'), 16, 'privat'],
  [v4('198.18.0.0'), 15, 'reserviert'],
  [v4('224.0.0.0'), 4, 'Multicast'],
  [v4('240.0.0.0'), 4, 'reserviert'],
];

function inRange(addr: number, base: number, bits: number): boolean {
  if (bits === 0) return true;
  const mask = (~0 << (32 - bits)) >>> 0;
  return (addr & mask) >>> 0 === (base & mask) >>> 0;
}

function refusedV4(text: string): string | null {
  const a = v4(text);
  for (const [base, bits, why] of V4_REFUSED) if (inRange(a, base, bits)) return why;
  return null;
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part is folded in). */
export function ipv6Groups(text: string): number[] {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  if (s.includes('.')) {
    // A trailing dotted IPv4 part stands for the last two groups.
    const cut = s.lastIndexOf(':');
    const n = v4(s.slice(cut + 1));
    s = `${s.slice(0, cut + 1)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, rest] = s.includes('::') ? (s.split('::') as [string, string]) : [s, undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const left = parse(head);
  const right = rest === undefined ? [] : parse(rest);
  const groups =
    rest === undefined ? left : [...left, ...new Array(Math.max(0, 8 - left.length - right.length)).fill(0), ...right];
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff))
    throw new TypeError(`Ungültige IPv6-Adresse ${text}`);
  return groups;
}

function embeddedV4(hi: number, lo: number): string {
  return `${hi >>> 8}.${hi & 0xff}.${lo >>> 8}.${lo & 0xff}`;
}

function refusedV6(text: string): string | null {
  const g = ipv6Groups(text);
  const [g0, g1, g2, g3, g4, g5, g6, g7] = g as [number, number, number, number, number, number, number, number];
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(8)) return 'unspezifiziert';
  if (zeroUpTo(7) && g7 === 1) return 'Loopback';
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), ::ffff:0:a.b.c.d (translated), 64:ff9b::a.b.c.d (NAT64)
  if (zeroUpTo(5) && g5 === 0xffff) return refusedV4(embeddedV4(g6, g7));
  if (zeroUpTo(6)) return refusedV4(embeddedV4(g6, g7));
  if (zeroUpTo(4) && g4 === 0xffff && g5 === 0) return refusedV4(embeddedV4(g6, g7));
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return refusedV4(embeddedV4(g6, g7));
  // 6to4 carries an IPv4 address in its second and third groups.
  if (g0 === 0x2002) return refusedV4(embeddedV4(g1, g2));
  if ((g0 & 0xfe00) === 0xfc00) return 'privat (ULA)';
  if ((g0 & 0xffc0) === 0xfe80) return 'Link-Local';
  if ((g0 & 0xffc0) === 0xfec0) return 'Site-Local';
  if ((g0 & 0xff00) === 0xff00) return 'Multicast';
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return 'reserviert';
  return null;
}

/** Why an address is refused (loopback, private, …), or null when it is a public address. */
export function refusedAddress(address: string): string | null {
  const kind = net.isIP(address.split('%')[0] as string);
  if (kind === 4) return refusedV4(address);
  if (kind === 6) return refusedV6(address);
  return 'keine IP-Adresse';
}
