-- Which push service a subscription is for: a browser's Web Push endpoint and keys, or an installed app's FCM
-- registration token, kept in `endpoint` (unique as well) with no keys, since FCM encrypts on its own.
ALTER TABLE push_subscriptions ADD COLUMN kind TEXT NOT NULL DEFAULT 'webpush';
