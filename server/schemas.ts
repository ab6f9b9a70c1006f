// Reply schemas of the busiest routes, so Fastify serialises them with a compiled serializer. Each names
// the fields the app reads, with their types; `additionalProperties` keeps any field a route adds that
// is not named here, so a schema never drops part of a reply. Nullable fields say so: a schema turns
// a null into 0 or "" otherwise.

const envelope = (data: object) => ({
  type: 'object',
  properties: { status: { type: 'integer' }, data, message: { type: 'string' } },
  additionalProperties: true,
})

const int = { type: 'integer' }
const text = { type: 'string' }

/** A theater list record: a playlet, or an advertisement mixed into the grid. */
const playletItem = {
  type: 'object',
  properties: {
    id: int,
    title: text,
    introduce: text,
    image: text,
    playletCategoryId: int,
    categoryName: text,
    total: int,
    hot: int,
    tag: text,
    likeTotal: int,
    classify: text,
    url: text,
    videoUrl: text,
    buttonName: text,
    description: text,
    coverImage: text,
  },
  additionalProperties: true,
}

export const playletListReply = envelope({ type: 'array', items: playletItem })

export const categoryListReply = envelope({
  type: 'array',
  items: { type: 'object', properties: { id: int, name: text }, additionalProperties: true },
})
