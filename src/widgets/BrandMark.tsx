import { AssetPaths, assetUrl } from '../constants/assetPaths';

/** The logo at the given height, aspect kept, centred. */
export function BrandMark({ height }: { height: number }) {
  return (
    <div className="brand-mark" style={{ height }}>
      <img src={assetUrl(AssetPaths.logoImage)} alt="Quorix" style={{ height, maxHeight: height }} />
    </div>
  );
}
