// User search and the saved contacts of a user.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { bodyUserId, queryUserId } from '../sessions';
import { contactJson, userJson } from '../json_forms';
import { badRequest, idText, idValue, jsonObject, notFound, queryValue } from '../validation';

/**
 * Handed to the repository as the limit of the query, so a short search such as "a" answers at
 * most 20 users.
 */
const MAX_SEARCH_RESULTS = 20;
/**
 * Plain ASCII letters only: "ana" passes, while "ana1", "an a" or Cyrillic text is refused with a
 * 400.
 */
const SEARCH_PATTERN = /^[A-Za-z]{1,50}$/;

export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { repo, activity, sessions } = ctx;
  // Both guards run as preHandler, when Fastify has already parsed the body, so the id can be read
  // from the query for the GET routes and from the body for the POST routes.
  const ownQuery = { preHandler: sessions.forUser(queryUserId) };
  const ownBody = { preHandler: sessions.forUser(bodyUserId) };

  // Only a signed-in caller searches: the search names its caller, who must show their session.
  app.get('/api/users/search/', ownQuery, async (request) => {
    // A missing "q" becomes an empty string, which fails the pattern like a blank one. Trimming
    // comes first, so " ana " is searched as "ana".
    const q = (queryValue(request.query, 'q') ?? '').trim();
    if (!SEARCH_PATTERN.test(q)) throw badRequest('"q" must be 1 to 50 Latin letters');
    const user = await activity.require(idText(queryValue(request.query, 'user_id'), 'user_id'));
    const found = await repo.searchUsers(q, user.id, activity.activeSinceMs(), MAX_SEARCH_RESULTS);
    return { users: found.map((u) => userJson(u, activity.isActiveNow(u))) };
  });

  app.get('/api/contacts/', ownQuery, async (request) => {
    const user = await activity.require(idText(queryValue(request.query, 'user_id'), 'user_id'));
    const contacts = await repo.contactsOf(user.id);
    return { contacts: contacts.map((c) => contactJson(c, activity.isActiveNow(c.contact))) };
  });

  app.post('/api/contacts/save/', ownBody, async (request) => {
    const body = jsonObject(request.body);
    const userId = idValue(body.user_id, 'user_id');
    const contactId = idValue(body.contact_id, 'contact_id');
    const user = await activity.require(userId);
    if (contactId === user.id) throw badRequest('You cannot save yourself as a contact');
    // An unknown contact gives an empty result here and becomes a 404 before anything is stored.
    if (!(await activity.find(contactId))) throw notFound('Contact not found');
    await repo.saveContact(user.id, contactId, ctx.clock());
    return { success: true, contact_id: contactId };
  });

  app.post('/api/contacts/delete/', ownBody, async (request) => {
    const body = jsonObject(request.body);
    const userId = idValue(body.user_id, 'user_id');
    const contactId = idValue(body.contact_id, 'contact_id');
    // Only the caller is looked up. The contact's own account is not, so an entry can be removed
    // whether or not that account is still found.
    const user = await activity.require(userId);
    // Deleting a contact that is not saved is a success: afterwards it is not saved, as asked.
    const deleted = await repo.deleteContact(user.id, contactId);
    return { success: true, contact_id: contactId, deleted };
  });
}
