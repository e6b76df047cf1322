// The local REST back end of the development web page. Its base address is a setting
// of the web build (`VITE_REST_BASE_URL`); every facade family shares it and creates its
// own client on its first request.
import { useHttpClient, type HttpClient } from './httpClient.ts';

const DEFAULT_REST_BASE_URL = 'http://127.0.0.1:3000';

export function restBackendBaseUrl(): string {
  const configured: unknown = import.meta.env?.VITE_REST_BASE_URL;
  return typeof configured === 'string' && configured.trim() !== '' ? configured.trim().replace(/\/+$/, '') : DEFAULT_REST_BASE_URL;
}

/** The family's client, created on its first use (and again only if the base address changed). */
export function familyHttpClient(): () => HttpClient {
  let client: { baseUrl: string; http: HttpClient } | null = null;
  return () => {
    const baseUrl = restBackendBaseUrl();
    if (client?.baseUrl !== baseUrl) client = { baseUrl, http: useHttpClient(baseUrl) };
    return client.http;
  };
}

/** A path parameter as one percent-encoded path segment, so no value can change the route. */
export function pathParam(value: unknown): string {
  return encodeURIComponent(String(value));
}
