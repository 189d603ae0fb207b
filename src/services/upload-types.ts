// What the upload transports (Node/web and the phone) take and give back.
export interface UploadRequest {
  url: string;
  /** The form's text fields, sent in this order before the file part. */
  fields: [name: string, value: string][];
  /** Local path or URI of the file; its length is read before anything is sent. */
  file: string;
  fileName: string;
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadResponse {
  status: number;
  body: Uint8Array;
}

export const FILE_MEDIA_TYPE = 'application/octet-stream';
