/*
 * Installs the default sample's script and voice manifest as the page's records.
 */
import { SAMPLE_SCRIPT, SAMPLE_VOICE_MANIFEST } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { installSample } from './install';

installSample({ SCRIPT: SAMPLE_SCRIPT, VOICE_MANIFEST: SAMPLE_VOICE_MANIFEST });
