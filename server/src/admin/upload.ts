/*
 * Reads a multipart request into fields and buffered files, and turns such files into a checked
 * list of CSVs, unpacking a lone zip on the way. Both steps keep their own running total against
 * the same 50 MB limit. Bad input ends in a Refusal carrying an HTTP status and a message for the
 * user.
 */
import type { FastifyRequest } from 'fastify';
import { unzipSync } from 'fflate';
import { Refusal } from '../domain/refusal.js';

// What a console upload may hold, read within its limits: several CSV files or one zip of them.

export const UPLOAD_MAX_BYTES = 50 * 1024 * 1024;
const FILES_MAX = 20;
export interface Uploaded {
  name: string;
  data: Buffer;
}

/**
 * Case matters and slashes don't match: 'a-1.csv' passes, 'a.CSV' and 'dir/a.csv' don't.
 */
const CSV_NAME = /^[A-Za-z0-9_.-]+\.csv$/;

/** The CSV files of an upload: as sent, or out of one zip that holds CSV files alone. */
export function uploadedFiles(files: Uploaded[]): Uploaded[] {
  // A form's file input left empty still sends a part with no name and no data. A nameless part
  // with data stays, to be refused by the name check below.
  const sent = files.filter((f) => f.name !== '' || f.data.length > 0);
  if (sent.length === 0) throw new Refusal(400, '请选择要导入的 CSV 文件或一个 zip 压缩包');
  const zips = sent.filter((f) => f.name.toLowerCase().endsWith('.zip'));
  let out: Uploaded[];
  if (zips.length > 0) {
    if (sent.length > 1) throw new Refusal(400, '压缩包只能单独上传，不能与其他文件一起');
    let total = 0;
    const entries: Record<string, Uint8Array> = (() => {
      try {
        return unzipSync(zips[0].data, {
          filter: (entry) => {
            // The filter runs before an entry is unpacked, so the sum of stated sizes stops the
            // work early: with two entries of 30 MB, the second throws.
            total += entry.originalSize;
            if (total > UPLOAD_MAX_BYTES) throw new Refusal(413, '压缩包解压后超过 50 MB');
            return true;
          },
        });
      } catch (err) {
        // The filter's own 413 comes through this catch too and must keep its status.
        if (err instanceof Refusal) throw err;
        throw new Refusal(400, '压缩包无法读取');
      }
    })();
    out = [];
    for (const [name, data] of Object.entries(entries)) {
      if (name.endsWith('/') && data.length === 0)
        throw new Refusal(400, `压缩包中只能有 CSV 文件，不能有文件夹：${name}`);
      if (!CSV_NAME.test(name)) throw new Refusal(400, `压缩包中只能有 CSV 文件：${name}`);
      out.push({ name, data: Buffer.from(data) });
    }
  } else {
    out = sent;
  }
  if (out.length === 0) throw new Refusal(400, '没有 CSV 文件');
  // A zip counts as one file while the request is read, so its entries are counted here.
  if (out.length > FILES_MAX) throw new Refusal(400, `一次最多导入 ${FILES_MAX} 个文件`);
  const names = new Set<string>();
  for (const f of out) {
    if (!CSV_NAME.test(f.name)) throw new Refusal(400, `只能上传 CSV 文件：${f.name}`);
    if (names.has(f.name)) throw new Refusal(400, `文件重复：${f.name}`);
    names.add(f.name);
  }
  return out;
}

/** The fields and files of a console upload, within the limits; a file too large stops the reading. */
export async function readUpload(
  req: FastifyRequest,
): Promise<{ fields: Map<string, string>; files: Uploaded[] }> {
  const fields = new Map<string, string>();
  const files: Uploaded[] = [];
  // The parser's `fileSize` applies to each file alone; two files of 30 MB pass it, and only this
  // sum refuses them.
  let total = 0;
  try {
    for await (const part of req.parts({
      limits: { fileSize: UPLOAD_MAX_BYTES, files: FILES_MAX, fields: 10, parts: 40 },
    })) {
      if (part.type === 'field') {
        // A repeated field keeps its last value.
        fields.set(part.fieldname, String(part.value));
        continue;
      }
      // The file must be consumed before the loop can move on to the next part.
      const data = await part.toBuffer();
      total += data.length;
      if (total > UPLOAD_MAX_BYTES) throw new Refusal(413, '上传的文件超过 50 MB');
      files.push({ name: part.filename ?? '', data });
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, '上传的文件超过 50 MB');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new Refusal(400, `一次最多导入 ${FILES_MAX} 个文件`);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new Refusal(400, '请以表单上传文件');
    throw new Refusal(400, '上传的内容无法读取');
  }
  return { fields, files };
}
