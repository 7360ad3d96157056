export {
  BadBodyError,
  BodyTooLargeError,
  DEFAULT_BODY_LIMIT,
  readBody,
  readForm,
  readJson,
  readJsonObject,
} from './body';
export { acceptedEncodings } from './encoding';
export { bearerToken, sendJson } from './respond';
export { MethodNotAllowed, routeTable, type Route, type RouteHandler, type ToResponse } from './routes';
