// Control icons: a bundled SVG set (lucide), drawn as SVG elements by the template library, so a
// machine without an emoji or symbol font still shows every control. Emoji stay only in message
// content and reactions, where the system's emoji font draws them.
import {
  Anchor, ArrowDownLeft, ArrowLeft, ArrowRight, ArrowUpRight, Bell, BellOff, Check, Coins, Compass, Copy,
  Download, Eraser, ExternalLink, Eye, File, Flame, Forward, House, Image, Languages, LayoutGrid, Lock,
  MessageCircle, Paperclip, Pencil, Pin, PinOff, Plus, Receipt, Reply, RotateCw, Search, SendHorizontal,
  Settings, Shield, ThumbsUp, Timer, Trash2, TriangleAlert, Users, X, Play, BellRing, Mic, Square, ChevronLeft, ChevronRight,
  Phone, Video, PhoneOff, Star, LockOpen,
  Info, PanelRight, PanelRightClose,
  CheckCheck, Clock, ArrowDown,
  ChevronUp, ChevronDown, Ellipsis, UserPen,
} from 'lucide';
import { html, nothing, svg } from './view.ts';

/**
 * Attribute values of one shape as the icon set gives them, numbers or strings; one that a shape
 * lacks reads as undefined.
 */
type Attrs = Record<string, string | number | undefined>;
/**
 * An icon is a list of shapes, each a pair of tag name and attributes, drawn in list order.
 */
type IconNode = ReadonlyArray<readonly [string, Attrs]>;

/**
 * Checked with satisfies rather than annotated as a Record, so the keys stay literal: annotated,
 * IconName would widen to string and a misspelt name would compile.
 */
export const ICONS = {
  home: House, chats: MessageCircle, explore: Compass, apps: LayoutGrid, settings: Settings,
  search: Search, plus: Plus, users: Users, back: ArrowLeft, forwardNav: ArrowRight, reload: RotateCw,
  external: ExternalLink, close: X, pay: Coins, bell: Bell, bellOff: BellOff, clear: Eraser,
  reply: Reply, forward: Forward, like: ThumbsUp, fire: Flame, translate: Languages, copy: Copy,
  pin: Pin, unpin: PinOff, edit: Pencil, trash: Trash2, send: SendHorizontal, attach: Paperclip,
  image: Image, eye: Eye, lock: Lock, shield: Shield, anchor: Anchor, timer: Timer, check: Check,
  incoming: ArrowDownLeft, outgoing: ArrowUpRight, receipt: Receipt, file: File, download: Download,
  warn: TriangleAlert, play: Play, muted: BellRing,
  mic: Mic, stop: Square, prev: ChevronLeft, next: ChevronRight,
  phone: Phone, video: Video, hangup: PhoneOff, star: Star, unlocked: LockOpen,
  info: Info, sideOn: PanelRightClose, sideOff: PanelRight,
  checks: CheckCheck, clock: Clock, toNewest: ArrowDown,
  up: ChevronUp, down: ChevronDown, more: Ellipsis, name: UserPen,
} as const satisfies Record<string, IconNode>;

/**
 * Follows the table: a key added there is accepted by icon() at once, and a removed one turns its
 * remaining uses into type errors.
 */
export type IconName = keyof typeof ICONS;

/**
 * Only undefined counts as absent, so a coordinate of 0 is still written, as "0".
 */
const a = (v: string | number | undefined) => (v === undefined ? nothing : String(v));

/**
 * Draws one shape of an icon. Each tag has its own template because a tag name can't be filled in
 * as a value, and svg is used so the fragment is created as SVG elements, not HTML ones.
 * Attributes not named in a case are dropped.
 */
function part(tag: string, x: Attrs) {
  switch (tag) {
    case 'path': return svg`<path d=${a(x.d)}></path>`;
    case 'circle': return svg`<circle cx=${a(x.cx)} cy=${a(x.cy)} r=${a(x.r)}></circle>`;
    case 'ellipse': return svg`<ellipse cx=${a(x.cx)} cy=${a(x.cy)} rx=${a(x.rx)} ry=${a(x.ry)}></ellipse>`;
    case 'rect': return svg`<rect x=${a(x.x)} y=${a(x.y)} width=${a(x.width)} height=${a(x.height)} rx=${a(x.rx)} ry=${a(x.ry)}></rect>`;
    case 'line': return svg`<line x1=${a(x.x1)} y1=${a(x.y1)} x2=${a(x.x2)} y2=${a(x.y2)}></line>`;
    case 'polyline': return svg`<polyline points=${a(x.points)}></polyline>`;
    case 'polygon': return svg`<polygon points=${a(x.points)}></polygon>`;
    // A tag without a case is left out silently while the icon's other shapes are still drawn, so
    // an added icon that uses a new tag needs a case here.
    default: return nothing;
  }
}

/** One icon, sized by the font size of its control; hidden from screen readers (the control has the label). */
export function icon(name: IconName, cls = '') {
  // The cast gives the differently shaped entries one common type, so that map can be called on
  // them.
  const node = ICONS[name] as IconNode;
  // Shapes use a 24-unit grid, so strokes scale with the size set in CSS: at 14px the 2-unit
  // stroke is about 1.2px wide.
  return html`<svg class="icon ${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${node.map(([tag, x]) => part(tag, x))}</svg>`;
}
