/*
 * Binds the account endpoints to the Fastify instance it is given, building each handler once, at
 * registration, around the one shared context.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { employers } from '../handlers/employers.ts';
import { forgotPassword } from '../handlers/forgot-password.ts';
import { login } from '../handlers/login.ts';
import { logout } from '../handlers/logout.ts';
import { me } from '../handlers/me.ts';
import { profilePhoto } from '../handlers/profile-photo.ts';
import { register } from '../handlers/register.ts';
import { resetPassword } from '../handlers/reset-password.ts';
import { updateProfile } from '../handlers/update-profile.ts';

/**
 * Runs synchronously, as apiRoutes does not await it; a method and path already registered on this
 * instance makes Fastify throw at start-up.
 */
export function accountRoutes(api: FastifyInstance, ctx: Context): void {
  api.post('/login', login(ctx));
  api.post('/me', me(ctx));
  api.post('/logout', logout(ctx));
  api.post('/register', register(ctx));
  api.post('/forgot_password', forgotPassword(ctx));
  api.post('/reset_password', resetPassword(ctx));
  api.post('/update_profile', updateProfile(ctx));
  api.post('/profile_photo', profilePhoto(ctx));
  // The one GET here; even /me is a POST.
  api.get('/employers', employers(ctx));
}
