export { MAX_OBJECT_BYTES, rasterTypeOf } from '../../functions/rasterType';
