export { normalizeOrigin, isLocalHost, ipv4Parts, OriginError, ORIGIN_MESSAGES } from './origin';
export { apiUrl, isEndpoint, EndpointError, ENDPOINT_MESSAGES } from './endpoint';
export { safeFilename } from './filename';
