export { default } from '@/screens/oauth/OAuthCallback';
