/** Two small white cubes chasing each other around a square, one cycle every 1800 ms. */
export function WanderingCubes({ size = 24 }: { size?: number }) {
  return (
    <span
      className="wandering-cubes"
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label="Loading"
    >
      <span className="cube" />
      <span className="cube cube-2" />
    </span>
  );
}
