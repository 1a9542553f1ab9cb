/**
 * Draws an arrow of a given length as a single SVG path and rotates it by quarter turns to the
 * wanted direction. A CSS rotation does not change layout, so the surrounding box swaps its sides
 * itself for West and East: length 24 pointing East takes 24 by 14.
 */
export enum ArrowDirection {
  South = "ArrowDirection.South",
  West = "ArrowDirection.West",
  North = "ArrowDirection.North",
  East = "ArrowDirection.East",
}

const QUARTER_TURNS: Record<ArrowDirection, number> = {
  [ArrowDirection.South]: 0,
  [ArrowDirection.West]: 1,
  [ArrowDirection.North]: 2,
  [ArrowDirection.East]: 3,
};

const W = 14;
const STROKE = 2;

/** A thin arrow in a strip 14 wide, drawn pointing down and turned clockwise for the other directions. */
export function Arrow({ length, direction = ArrowDirection.South }: { length: number; direction?: ArrowDirection }) {
  const turns = QUARTER_TURNS[direction];
  const odd = turns % 2 === 1;
  const L = length;
  // Half a stroke short of the end, so the round cap stays within the length: for 24 the tip is at
  // 23, and the head's arms start at 24 - 7 = 17.
  const tip = L - STROKE / 2;
  return (
    <div style={{ width: odd ? L : W, height: odd ? W : L, position: "relative", flex: "none" }}>
      <svg
        width={W}
        height={L}
        viewBox={`0 0 ${W} ${L}`}
        aria-hidden
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
          overflow: "visible",
        }}
      >
        <path
          d={`M ${W / 2} ${STROKE / 2} L ${W / 2} ${tip} M 0 ${L - W / 2} L ${W / 2} ${tip} L ${W} ${L - W / 2}`}
          stroke="#31486A"
          strokeWidth={STROKE}
          strokeLinecap="round"
          fill="none"
        />
      </svg>
    </div>
  );
}
