import type { UploadService } from '../upload/service.ts';
import type { AuditLog } from './audit.ts';
import type { Operator } from './operators.ts';

/** Goods and banner pictures put up by operators: stored and served as the app's uploads are. */
export class ConsolePictures {
  constructor(
    private readonly uploads: UploadService,
    private readonly audit: AuditLog,
  ) {}

  get maxBytes(): number {
    return this.uploads.maxBytes;
  }

  tooLarge() {
    return this.uploads.tooLarge();
  }

  async store(operator: Operator, bytes: Buffer): Promise<{ url: string }> {
    const stored = await this.uploads.writePicture(bytes);
    await this.audit.write(operator, {
      action: '上传图片',
      target: `picture:${stored.name}`,
      after: { url: stored.url, size: stored.size },
    });
    return { url: stored.url };
  }
}
