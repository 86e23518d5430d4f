// Stroked line icons on a 24 × 24 grid; nothing is ever filled.
import React from 'react';
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';
import type { CheckType } from '../../engine/types';

/**
 * All three are optional: what a caller leaves out falls to the defaults in Base. Note that
 * `width` is the thickness of the stroke, not the width of the picture; `size` sets both sides of
 * that.
 */
export interface IconProps {
  size?: number;
  color?: string;
  width?: number;
}

/**
 * The viewBox stays 24 × 24 whatever the size, so strokes scale with the picture: width 2 comes
 * out 4 thick at size 48 and about 1.8 at the default 22. Colour, caps and joins sit on the group
 * and the shapes inherit them, so a child should give geometry only.
 */
export function Base({ size = 22, color = '#fff', width = 2, children }: IconProps & { children?: React.ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <G fill="none" stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round">
        {children}
      </G>
    </Svg>
  );
}

export const IconMenu = (p: IconProps) => (
  <Base {...p}>
    <Path d="M4 6h16M4 12h16M4 18h16" />
  </Base>
);

/**
 * The second arc and its arrowhead are the first pair turned half round about (12, 12): the corner
 * starting at 18.5, 3.5 answers the one at 5.5, 20.5. Move one pair and the other has to follow.
 */
export const IconSync = (p: IconProps) => (
  <Base {...p}>
    <Path d="M4.5 12a7.5 7.5 0 0 1 13.2-4.9" />
    <Path d="M18.5 3.5v4h-4" />
    <Path d="M19.5 12a7.5 7.5 0 0 1-13.2 4.9" />
    <Path d="M5.5 20.5v-4h4" />
  </Base>
);

export const IconBack = (p: IconProps) => (
  <Base {...p}>
    <Path d="M15 5l-7 7 7 7" />
  </Base>
);

export const IconClose = (p: IconProps) => (
  <Base {...p}>
    <Path d="M6 6l12 12M18 6L6 18" />
  </Base>
);

/**
 * Each row adds up to the full grid: 4 margin + 6.5 tile + 3 gap + 6.5 tile + 4 margin = 24.
 */
export const IconGrid = (p: IconProps) => (
  <Base {...p}>
    <Rect x={4} y={4} width={6.5} height={6.5} rx={1.5} />
    <Rect x={13.5} y={4} width={6.5} height={6.5} rx={1.5} />
    <Rect x={4} y={13.5} width={6.5} height={6.5} rx={1.5} />
    <Rect x={13.5} y={13.5} width={6.5} height={6.5} rx={1.5} />
  </Base>
);

/**
 * The dot is a line only 0.01 long: its round caps, set in Base, swell it to a spot as wide as the
 * stroke. With butt caps it would all but vanish. IconAlert makes its dot the same way.
 */
export const IconInfo = (p: IconProps) => (
  <Base {...p}>
    <Circle cx={12} cy={12} r={9} />
    <Path d="M12 11v5.5" />
    <Path d="M12 7.6h.01" />
  </Base>
);

export const IconAlert = (p: IconProps) => (
  <Base {...p}>
    <Circle cx={12} cy={12} r={9} />
    <Path d="M12 7.5v5.5" />
    <Path d="M12 16.4h.01" />
  </Base>
);

export const IconGlobe = (p: IconProps) => (
  <Base {...p}>
    <Circle cx={12} cy={12} r={9} />
    <Path d="M3 12h18" />
    <Path d="M12 3c-2.6 2.5-3.9 5.5-3.9 9s1.3 6.5 3.9 9c2.6-2.5 3.9-5.5 3.9-9S14.6 5.5 12 3z" />
  </Base>
);

export const IconPin = (p: IconProps) => (
  <Base {...p}>
    <Path d="M12 21.5s-6.5-6.2-6.5-11.5a6.5 6.5 0 0 1 13 0c0 5.3-6.5 11.5-6.5 11.5z" />
    <Circle cx={12} cy={10} r={2.5} />
  </Base>
);

export const IconUpload = (p: IconProps) => (
  <Base {...p}>
    <Path d="M4 14v3.5A2.5 2.5 0 0 0 6.5 20h11a2.5 2.5 0 0 0 2.5-2.5V14" />
    <Path d="M12 15.5V4M7.5 8.5L12 4l4.5 4.5" />
  </Base>
);

/**
 * Typed as a Record over CheckType, so a new check type does not compile until it has a shape
 * here. The elements are built once, when the module loads, and carry no colour or size of their
 * own.
 */
const CHECK_SHAPES: Record<CheckType, React.ReactNode> = {
  fraud: (
    <>
      <Path d="M12 3l7 3v5.5c0 4.6-3 7.9-7 9.5-4-1.6-7-4.9-7-9.5V6z" />
      <Path d="M8.8 12.2l2.2 2.2 4.2-4.4" />
    </>
  ),
  product: (
    <>
      <Path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
      <Path d="M4 7.5l8 4.5 8-4.5M12 12v9" />
    </>
  ),
  plant: (
    <>
      <Path d="M20 4C11 4 6.5 8.5 6.5 14.5c0 1.4.3 2.6.8 3.5 6.8 0 12.7-4.5 12.7-14z" />
      <Path d="M4 20L14.5 9.5" />
    </>
  ),
  meter: (
    <>
      <Rect x={2.5} y={6} width={19} height={12} rx={2.5} />
      <Rect x={5.75} y={9} width={3.5} height={6} rx={0.8} />
      <Rect x={10.25} y={9} width={3.5} height={6} rx={0.8} />
      <Rect x={14.75} y={9} width={3.5} height={6} rx={0.8} />
    </>
  ),
  dish: (
    <>
      <Path d="M5 13h14a7 7 0 0 1-14 0z" />
      <Path d="M9.5 9.5c-1-1.1 1-2.1 0-3.5M14.5 9.5c-1-1.1 1-2.1 0-3.5" />
    </>
  ),
};

/** The icon of a check type; anything else draws nothing. */
export function CheckIcon({ type, ...p }: IconProps & { type: string }) {
  // An own-property test, because a plain lookup would also find inherited names: "constructor"
  // would come back as a function, which React cannot draw.
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(CHECK_SHAPES, type)) return null;
  return <Base {...p}>{CHECK_SHAPES[type as CheckType]}</Base>;
}
