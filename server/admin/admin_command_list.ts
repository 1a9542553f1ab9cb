// Every module that defines admin commands, seeds or family templates; the back end and the CLI load this one.
import "./account_commands";
import "./doc_commands";
import "./test_commands";
import "./publish_chapter";
import "./class_commands";
import "../seed/seed_registry";
import "../seed/demo_seed";
import "../challenges/review_commands";
import "../seed/challenge_seed";
import "../seed/class_seed";
import "../seed/challenge_page_seed";
import "../storage/storage_commands";
