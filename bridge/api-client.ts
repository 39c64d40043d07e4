// Records of the HTTP API client that the core and the windows both read: endpoints found in a
// project, one request from the page and its answer.

export const API_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;
export type ApiMethod = (typeof API_METHODS)[number];

/** The body text an answer carries at most; `sizeBytes` still counts the whole body. */
export const API_RESPONSE_MAX_BYTES = 2 * 1024 * 1024;

export type ApiFramework =
  'Express' | 'FastAPI' | 'Flask' | 'Django' | 'Spring' | 'Go' | 'Laravel' | 'NestJS' | 'Next.js';

export interface ApiQueryParam {
  name: string;
  required: boolean;
}

export interface ApiEndpoint {
  /** One of the methods, or "ANY" when the source does not fix one. */
  method: ApiMethod | 'ANY';
  /** Normalised path; placeholders stay as written ({id} from documents, :id or :slug* from code). */
  path: string;
  source: 'openapi' | 'code';
  /** Project-relative path with "/" separators. */
  file: string;
  summary?: string;
  query?: ApiQueryParam[];
  /** Example request body, JSON indented by two spaces. */
  body?: string;
  /** 1-based line of a declaration in code. */
  line?: number;
  framework?: ApiFramework;
}

export interface ApiDiscovery {
  endpoints: ApiEndpoint[];
  /** Server addresses the documents name, each once. */
  servers: string[];
}

export interface ApiHeader {
  key: string;
  value: string;
}

export interface ApiRequest {
  method: ApiMethod | 'ANY';
  url: string;
  headers?: ApiHeader[];
  body?: string;
  timeoutMs?: number;
}

export interface ApiResponse {
  status: number;
  statusText: string;
  headers: ApiHeader[];
  /** The first bytes of the body (at most API_RESPONSE_MAX_BYTES) as text, in the answer's charset. */
  body: string;
  truncated: boolean;
  sizeBytes: number;
  milliseconds: number;
  /** The final address after redirects. */
  url: string;
}
