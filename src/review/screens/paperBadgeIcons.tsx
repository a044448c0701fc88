// The 14-pixel icons of the paper card's badges.
import CropFree from '@mui/icons-material/CropFree';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Flip from '@mui/icons-material/Flip';
import Gavel from '@mui/icons-material/Gavel';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Key from '@mui/icons-material/Key';
import LinkOff from '@mui/icons-material/LinkOff';
import PersonOff from '@mui/icons-material/PersonOff';
import RotateRight from '@mui/icons-material/RotateRight';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { BadgeKind } from '../paperCards';

/**
 * The Record over BadgeKind makes the table complete: a kind added to that union does not compile
 * until it has an icon here. keySheet and designatedKey share the Key glyph, so the icon alone
 * does not tell them apart.
 */
const ICONS: Readonly<Record<BadgeKind, SvgIconComponent>> = {
  keySheet: Key,
  note: StickyNote2Outlined,
  designatedKey: Key,
  absent: PersonOff,
  cheater: Gavel,
  mirrored: Flip,
  rotated: RotateRight,
  unlinked: LinkOff,
  allBlank: CropFree,
  failed: ErrorOutline,
  needsReview: HelpOutline,
};

/**
 * Sets no colour, so the glyph takes the text colour of the circle the card draws around it.
 */
export function BadgeIcon({ kind }: { kind: BadgeKind }) {
  const Icon = ICONS[kind];
  return <Icon sx={{ fontSize: 14 }} />;
}
