// The image library's own process: it makes the stored forms of a new photo and the forms a caller
// asks for. The library keeps tens of MB mapped once loaded, which a process gives back when it ends;
// the server ends this one when it has been idle a while and starts it again on the next photo.
// Plain JavaScript: a child process does not get the TypeScript loader of its parent in every runner.
import sharp from 'sharp';

// No cache of decoded images: a form is made once and kept, so a cache would only hold memory;
// one thread per conversion, so a burst of first requests cannot take every core.
sharp.cache(false);
sharp.concurrency(1);

/** Lossy WebP at this quality shows no loss a phone's screen can show. */
const WEBP_QUALITY = 82;

const source = (input) =>
  input.raw
    ? sharp(input.raw, { raw: { width: input.width, height: input.height, channels: input.channels } })
    : sharp(input.data);

const fitted = (pipeline, box) =>
  box === null ? pipeline : pipeline.resize(box, box, { fit: 'inside', withoutEnlargement: true });

/**
 * WebP both ways, the smaller kept: a photo is smaller lossy, a drawing with flat colours (as the
 * sample photos are) lossless, by half. A form is made once, so the second encoding is paid once.
 */
async function encode(pipeline, format) {
  if (format === 'png') return pipeline.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
  if (format === 'jpeg') return pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  const [lossy, lossless] = await Promise.all([
    pipeline.clone().webp({ quality: WEBP_QUALITY }).toBuffer(),
    pipeline.clone().webp({ lossless: true }).toBuffer(),
  ]);
  return lossy.length <= lossless.length ? lossy : lossless;
}

const operations = {
  /** The picture as PNG and its thumbnail fitted into the tile: what the photo table keeps. */
  async stored({ input, box }) {
    const [picture, thumbnail] = await Promise.all([
      source(input).png({ compressionLevel: 9 }).toBuffer(),
      fitted(source(input), box).png().toBuffer(),
    ]);
    return { picture, thumbnail };
  },
  /** One form of a stored picture: fitted into a box (or not) and encoded. */
  async form({ data, box, format }) {
    return { data: await encode(fitted(sharp(data), box), format) };
  },
};

process.on('message', ({ id, operation, args }) => {
  operations[operation](args).then(
    (result) => process.send({ id, result }),
    (error) => process.send({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
// the server went away: nothing can ask any more
process.on('disconnect', () => process.exit(0));
