export { createHttpMapsWebService, decimal, type HttpMapsOptions } from "./browser";
export * from "./types";
